export interface PasswordGrant {
  civil: string;
  /** Card expiry, month first, as the user name carries it. */
  expiry: string;
  /** The device id of the registration. */
  password: string;
}

function split(username: string | null, password: string | null): PasswordGrant | null {
  if (username === null || password === null) return null;
  const at = username.indexOf('@');
  if (at <= 0) return null;
  return { civil: username.slice(0, at), expiry: username.slice(at + 1), password };
}

/**
 * Reads "grant_type=password&username=<civil>@<MM/dd/yyyy>&password=<deviceId>". The app sends it
 * in this order without percent-encoding, so its password is the rest of the text; a form from any
 * other client is read the standard way.
 */
export function parsePasswordGrant(text: string): PasswordGrant | null {
  const raw = /^grant_type=password&username=([^&]*)&password=(.*)$/s.exec(text);
  const asSent = raw && split(raw[1], raw[2]);
  if (asSent) return asSent;
  const form = new URLSearchParams(text);
  if (form.get('grant_type') !== 'password') return null;
  return split(form.get('username'), form.get('password'));
}
