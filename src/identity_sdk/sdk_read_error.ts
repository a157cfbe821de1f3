/** Thrown by the payload's paths and caught by the readers, which give an SdkUnreadable with its message. */
export class SdkReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SdkReadError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
