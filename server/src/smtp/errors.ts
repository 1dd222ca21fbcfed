/** An SMTP refusal: smtp-server sends `responseCode` and the message as the reply. */
export class SmtpError extends Error {
  constructor(
    message: string,
    readonly responseCode: number,
  ) {
    super(message);
  }
}

/**
 * A fault on this side (a full disk, no file descriptors left, the database
 * unwritable): the sender gets 451 and tries again later.
 */
export class TemporaryFailure extends SmtpError {
  constructor(readonly reason: unknown) {
    super('4.3.0 The message could not be stored; try again later', 451);
  }
}

/** The sender hung up before the message was complete; there is nobody left to answer. */
export class SenderLeft extends Error {
  constructor() {
    super('The sender closed the connection before the end of the message');
  }
}
