// Failures that routes throw; the server's one error handler turns them into replies.

/** An API error reply: HTTP `status` with `{error: {code, message}}`. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/**
 * A business failure of a cloud function: HTTP 200 with `{result: {code, errCode, msg}}`. The
 * call itself worked; the client judges `code`.
 */
export class FunctionFailure extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly errCode?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg || 'request failed');
    this.name = 'FunctionFailure';
  }
}
