import { pictureType } from '../common/pictures';

export interface Picture {
  bytes: Buffer;
  type: string;
}

/** Where the voting service gets a voter's registered face picture from. */
export interface PictureSource {
  fetchPicture(imageId: string): Promise<Picture>;
}

export interface IdentityClientSettings {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
}

/** Fetches pictures from the identity service with a client-credentials token of its own. */
export function identityPictureSource(settings: IdentityClientSettings): PictureSource {
  const timeout = settings.timeoutMs ?? 10_000;
  return {
    async fetchPicture(imageId) {
      const tokenAnswer = await fetch(`${settings.baseUrl}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'client_credentials',
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
        }).toString(),
        signal: AbortSignal.timeout(timeout),
      });
      const token = ((await tokenAnswer.json()) as { access_token?: unknown }).access_token;
      if (!tokenAnswer.ok || typeof token !== 'string') throw new Error(`identity token refused (${tokenAnswer.status})`);

      // The id comes from the app: escape it so it can only ever name one picture.
      const answer = await fetch(`${settings.baseUrl}/api/v1/info/img/${encodeURIComponent(imageId)}`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(timeout),
      });
      if (!answer.ok) throw new Error(`identity picture refused (${answer.status})`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const type = pictureType(bytes);
      if (!type) throw new Error('identity picture is neither PNG nor JPEG');
      return { bytes, type };
    },
  };
}
