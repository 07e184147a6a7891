// Structured logs. Session tokens never reach them: they are cut out of URLs, headers and
// bodies before anything is written.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoggerOptions } from 'pino';

const SECRET_NAMES = new Set(['auth_token', 'token', 'access_token']);
// The query parser decodes parameter names, so "auth%5Ftoken" carries a token as well; other
// parsers split on ";" or read "auth_token[]" and "auth+token" as the same name.
const URL_PARAM = /([?&;])([^=&;#]*)=([^&;#]*)/g;
const TEXT_PARAM = /([?&;])([^=&;#\s]*)=([^&;#\s'"]*)/g;
const BEARER = /(bearer\s+)[^\s'",]+/gi;
const JSON_FIELD = /("(?:auth_token|token|access_token)"\s*:\s*")[^"]*/gi;

function isSecretName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // a broken escape is kept as written
  }
  const plain = decoded
    .toLowerCase()
    .replace(/\[[^\]]*\]$/, '')
    .replace(/[\s.+-]/g, '_');
  return SECRET_NAMES.has(plain);
}

function redactParams(text: string, pattern: RegExp): string {
  return text.replace(pattern, (all, sep: string, name: string) =>
    isSecretName(name) ? `${sep}${name}=[REDACTED]` : all,
  );
}

export function redactUrl(url: string): string {
  return redactParams(url, URL_PARAM);
}

/** Free text such as an error message or a stack trace, which may quote a URL or a header. */
export function redactText(text: string): string {
  return redactParams(text, TEXT_PARAM)
    .replace(BEARER, '$1[REDACTED]')
    .replace(JSON_FIELD, '$1[REDACTED]');
}

export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.auth_token',
        'req.body.password',
        'req.body.fcm_token',
        'req.query.auth_token',
        'req.query.token',
        'headers.authorization',
        'body.auth_token',
        'body.password',
        'body.fcm_token',
      ],
      censor: '[REDACTED]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: FastifyReply) => ({ statusCode: res.statusCode }),
      err: (err: Error & { code?: string; statusCode?: number }) => ({
        type: err.name,
        message: redactText(err.message),
        code: err.code,
        stack: err.stack === undefined ? undefined : redactText(err.stack),
      }),
    },
  };
}

/** One line per request, written when the answer has gone out. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      method: request.method,
      url: redactUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request',
  );
}
