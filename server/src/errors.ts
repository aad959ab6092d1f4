// Client-facing failures carry their status; anything else is a 500 with no details.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'Unauthorized');
export const notFound = (message = 'Not Found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
/**
 * The wait is rounded up to whole seconds with a floor of 1: 1200 ms gives "2", while 0 or a
 * negative wait gives "1". So the header never names a moment before the wait is over.
 */
export const tooMany = (message: string, retryAfterMs: number) =>
  new HttpError(429, message, {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
export const badGateway = (message: string) => new HttpError(502, message);
