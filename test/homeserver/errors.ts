// Every failure a handler raises becomes the standard Matrix error body: { errcode, error, ... }.

export class MatrixHttpError extends Error {
  /**
   * The message goes to Error itself, and body() reads it back from there as the error member.
   */
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    /** Extra members of the error body (retry_after_ms, soft_logout, flows, ...). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    // The extra members are spread last, so one named errcode or error would replace the standard
    // value.
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

/**
 * Leaving out extra passes undefined, which makes the constructor use its empty default, so the
 * body then holds just the two standard members.
 */
export const forbidden = (message: string, extra?: Record<string, unknown>) =>
  new MatrixHttpError(403, 'M_FORBIDDEN', message, extra);
export const notFound = (message: string) => new MatrixHttpError(404, 'M_NOT_FOUND', message);
export const badJson = (message: string) => new MatrixHttpError(400, 'M_BAD_JSON', message);
export const notJson = (message = 'Content not JSON.') =>
  new MatrixHttpError(400, 'M_NOT_JSON', message);
export const missingParam = (name: string) =>
  new MatrixHttpError(400, 'M_MISSING_PARAM', `Missing parameter: ${name}`);
export const invalidParam = (message: string) =>
  new MatrixHttpError(400, 'M_INVALID_PARAM', message);
/**
 * The status can be overridden because this code is not tied to one kind of failure; without an
 * argument it is 400.
 */
export const unknown = (message: string, status = 400) =>
  new MatrixHttpError(status, 'M_UNKNOWN', message);
export const unrecognized = (status: 404 | 405) =>
  new MatrixHttpError(status, 'M_UNRECOGNIZED', 'Unrecognized request');
export const tooLarge = (message: string) => new MatrixHttpError(413, 'M_TOO_LARGE', message);
