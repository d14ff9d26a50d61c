/** A refusal with the Chinese "detail" the client shows. */
export class HttpError extends Error {
  readonly statusCode: number

  constructor(statusCode: number, detail: string) {
    super(detail)
    this.statusCode = statusCode
  }
}

/** Throws a refusal; use in route handlers. */
export function fail(statusCode: number, detail: string): never {
  throw new HttpError(statusCode, detail)
}
