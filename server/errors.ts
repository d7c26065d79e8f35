/** An error that the HTTP layer turns into a status and `{ code, message }`. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export const unauthenticated = (): ApiError =>
  new ApiError(401, 'unauthenticated', 'Sign in first: the request has no valid session.');

export const permissionDenied = (what: string): ApiError =>
  new ApiError(403, 'permission-denied', `Missing or insufficient permissions: ${what}.`);

export const invalidArgument = (message: string): ApiError =>
  new ApiError(400, 'invalid-argument', message);

/** The server cannot start as configured; the message says what to change. */
export class StartProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartProblem';
  }
}
