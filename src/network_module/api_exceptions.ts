/** A transport failure of the voting service client; its text form is the prefix followed by the message. */
export class AppException extends Error {
  constructor(
    message: string,
    readonly prefix: string,
  ) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return this.prefix + this.message;
  }
}

/** The voting service could not be reached at socket level (no network, refused, reset). */
export class FetchDataException extends AppException {
  constructor(message = 'No Internet connection') {
    super(message, 'Error During Communication: ');
    this.name = 'FetchDataException';
  }
}

/** A GET that was not answered within its time limit. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}
