// Failure answers are JSON {"detail": text} with a 4xx status; anything unexpected is a 500
// whose inner error stays in the log.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export function fail(statusCode: number, detail: string): never {
  throw new HttpError(statusCode, detail);
}

export const DISK_FULL_DETAIL = "The server's disk is full: nothing was stored, try again later";

/** A write that failed because the disk (or the database's share of it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty JSON body',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart/form-data body',
  FST_REQ_FILE_TOO_LARGE: 'File is too large',
  FST_FILES_LIMIT: 'Too many files',
  FST_FIELDS_LIMIT: 'Too many fields',
  FST_PARTS_LIMIT: 'Too many parts',
};

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // Headers set for a success (a file's type and length) must not describe the error answer.
  reply.removeHeader('content-length');
  reply.type('application/json; charset=utf-8');
  if (error instanceof HttpError) {
    void reply.status(error.statusCode).send({ detail: error.detail });
    return;
  }
  if (error.validation) {
    const where = error.validationContext ?? 'request';
    const first = error.validation[0];
    const path = first?.instancePath
      ? first.instancePath.replace(/^\//, '').replace(/\//g, '.')
      : '';
    const field =
      first?.keyword === 'additionalProperties'
        ? `unknown field "${String((first.params as { additionalProperty?: string }).additionalProperty)}"`
        : `${path || where} ${first?.message ?? 'is invalid'}`;
    void reply.status(400).send({ detail: `Invalid ${where}: ${field}` });
    return;
  }
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'disk full');
    void reply.status(507).send({ detail: DISK_FULL_DETAIL });
    return;
  }
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  const status = error.statusCode ?? 500;
  if (known || (status >= 400 && status < 500)) {
    void reply.status(status >= 400 && status < 500 ? status : 400).send({
      detail: known ?? error.message,
    });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ detail: 'Internal server error' });
}

/**
 * Requests that cannot even be parsed (headers or URL above the size limit, broken HTTP) are
 * answered before any route or hook runs; they too get a {"detail"} answer.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request headers or URL are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request timed out']
        : [400, 'Malformed request'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
