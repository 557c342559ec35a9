// Stand-in for the error a client posts on its error streams (to-device messages).
export class SdkError {
  constructor(
    readonly exception?: unknown,
    readonly stackTrace?: string,
  ) {}
}
