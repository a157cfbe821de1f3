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

/** A call that was not answered within its time limit; screens treat it as an unreachable service. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}

/** An address named by an answer that the settings' rule refuses; callers read it as an unreadable answer. */
export class UnsafeAddress extends Error {
  constructor(
    readonly address: string,
    problem: string,
  ) {
    super(`The address ${address} ${problem}`);
    this.name = 'UnsafeAddress';
  }
}
