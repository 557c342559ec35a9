// The error a client posts on its error streams (failed to-device decryption, a failed sync
// pass). Whatever was thrown is kept as an `Error`, so listeners can always read a message.

export class SdkError {
  readonly exception: Error;
  readonly stackTrace?: string;

  constructor(exception: unknown, stackTrace?: string) {
    this.exception = exception instanceof Error ? exception : new Error(String(exception));
    this.stackTrace = stackTrace ?? (exception instanceof Error ? exception.stack : undefined);
  }

  toString(): string {
    return String(this.exception);
  }
}
