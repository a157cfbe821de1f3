/*
 * Describes a selfie session and serialises it for the SDK. The builder starts with no token, no
 * session id, unset limits and the system colour scheme; chained setters replace these, and
 * build() passes the result to a frozen configuration whose toJson() yields the map. Nothing is
 * required at build time, so a token or session id that was never set shows up only as a missing
 * key.
 */
import { AppearanceMode } from '../appearance_mode';
import { ifPresent, type JsonDocument, UNSET } from './json_document';

/** A selfie session against a reference picture that the identity service holds. */
export class FaceSessionConfiguration {
  readonly token: string | undefined;
  readonly sessionId: string | undefined;
  readonly minimumMatchLevel: number;
  readonly maxAttempts: number;
  readonly isReturnDataForIncompleteSession: boolean;
  readonly appearanceMode: AppearanceMode;
  // The app never allows rooted phones and keeps the SDK's screen-capture protection on.
  readonly isRootedDeviceAllowed = false;
  readonly isSecuredWindowsDisabled = false;

  /**
   * Both identifiers may be omitted, but the two numbers may not: "not set" is expressed for them
   * as UNSET, which keeps their keys in the map.
   */
  constructor(fields: {
    token?: string;
    sessionId?: string;
    minimumMatchLevel: number;
    maxAttempts: number;
    isReturnDataForIncompleteSession: boolean;
    appearanceMode: AppearanceMode;
  }) {
    this.token = fields.token;
    this.sessionId = fields.sessionId;
    this.minimumMatchLevel = fields.minimumMatchLevel;
    this.maxAttempts = fields.maxAttempts;
    this.isReturnDataForIncompleteSession = fields.isReturnDataForIncompleteSession;
    this.appearanceMode = fields.appearanceMode;
    Object.freeze(this);
  }

  /**
   * After setSessionId('a') and setMinimumMatchLevel(3), the map has sessionId 'a',
   * minimumMatchLevel 3 and maxAttempts -1, and no token key. An empty string counts as present,
   * since only undefined is left out.
   */
  toJson(): JsonDocument {
    return {
      ...ifPresent('token', this.token),
      ...ifPresent('sessionId', this.sessionId),
      isRootedDeviceAllowed: this.isRootedDeviceAllowed,
      isSecuredWindowsDisabled: this.isSecuredWindowsDisabled,
      minimumMatchLevel: this.minimumMatchLevel,
      maxAttempts: this.maxAttempts,
      isReturnDataForIncompleteSession: this.isReturnDataForIncompleteSession,
      appearanceMode: this.appearanceMode,
    };
  }
}

export class FaceSessionConfigurationBuilder {
  private token: string | undefined;
  private sessionId: string | undefined;
  /**
   * Stays at -1 until setMinimumMatchLevel() is called, which tells the SDK that no level was
   * chosen.
   */
  private minimumMatchLevel = UNSET;
  // The SDK's own attempt limit applies; the app never sets one.
  private readonly maxAttempts = UNSET;
  private isReturnDataForIncompleteSession = false;
  private appearanceMode = AppearanceMode.SYSTEM;

  setToken(token: string): this {
    this.token = token;
    return this;
  }

  setSessionId(id: string): this {
    this.sessionId = id;
    return this;
  }

  setMinimumMatchLevel(level: number): this {
    this.minimumMatchLevel = level;
    return this;
  }

  /** A session that ends without success still returns its data. */
  returnDataForIncompleteSession(): this {
    // There is no call to undo this, so the choice holds for every later build() of the same
    // builder.
    this.isReturnDataForIncompleteSession = true;
    return this;
  }

  setAppearanceMode(mode: AppearanceMode): this {
    this.appearanceMode = mode;
    return this;
  }

  /**
   * The values are copied one by one, so the builder can be changed and built again without
   * touching a configuration already handed out.
   */
  build(): FaceSessionConfiguration {
    return new FaceSessionConfiguration({
      token: this.token,
      sessionId: this.sessionId,
      minimumMatchLevel: this.minimumMatchLevel,
      maxAttempts: this.maxAttempts,
      isReturnDataForIncompleteSession: this.isReturnDataForIncompleteSession,
      appearanceMode: this.appearanceMode,
    });
  }
}
