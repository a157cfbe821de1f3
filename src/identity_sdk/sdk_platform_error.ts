import { SdkCode } from './codes';

/**
 * The coded failure of an SDK command. Only `code` is read: it holds the JSON object text
 * of the failure form, with the members `code`, `message` and `data`.
 */
export class SdkPlatformError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'SdkPlatformError';
    // Keeps `instanceof` true where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code;
    this.details = details;
  }
}

/** The failure of `enroll` and `faceSession` when no SDK is there to run them. */
export function sdkUnavailableError(): SdkPlatformError {
  const message = 'identity SDK module not available';
  return new SdkPlatformError(JSON.stringify({ code: SdkCode.UNEXPECTED_ERROR, message }), message);
}
