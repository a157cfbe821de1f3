/** An SDK outcome that cannot be read: a malformed or unverified result, or a failure without the coded form. */
export class SdkReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SdkReadError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
