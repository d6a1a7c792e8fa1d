/** A failure that the client is meant to see: status, machine code and a message. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type FailureEnvelope = { success: false; message: string; code: string };

export function failureEnvelope(code: string, message: string): FailureEnvelope {
  return { success: false, message, code };
}

/** Codes for the framework's own client errors, by status. */
const CODE_BY_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  406: 'NOT_ACCEPTABLE',
  408: 'REQUEST_TIMEOUT',
  411: 'LENGTH_REQUIRED',
  413: 'PAYLOAD_TOO_LARGE',
  414: 'URI_TOO_LONG',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
  431: 'HEADERS_TOO_LARGE',
};

export function codeForStatus(status: number): string {
  return CODE_BY_STATUS[status] ?? 'BAD_REQUEST';
}

export const unauthorized = () =>
  new ApiFailure(401, 'UNAUTHORIZED', 'A valid session token is required.');

export const notFound = (what = 'The resource') =>
  new ApiFailure(404, 'NOT_FOUND', `${what} was not found.`);
