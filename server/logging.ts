import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

// Identity values ride in the main API's query; they must never reach a log line.
const SECRET_QUERY = /([?&](?:token|openid|stoken)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, (_m, head: string) => `${head}[redacted]`)
}

/**
 * pino's options. `pretty` (the server's output is a terminal) makes the lines readable through
 * pino-pretty, in pino's worker thread; otherwise (a file, a pipe, a log collector) they stay
 * one JSON object per line.
 */
export function loggerOptions(level: string, pretty = false): Record<string, unknown> {
  return {
    level,
    ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers["wx-token"]', 'req.headers.token', 'req.headers.form', 'req.headers.cookie'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
      },
    },
  }
}

/** A request id: the caller's X-Request-Id when it is a sane token, else a new one. */
export function requestId(req: { headers: Record<string, unknown> }): string {
  const given = req.headers['x-request-id']
  return typeof given === 'string' && /^[A-Za-z0-9._-]{8,64}$/.test(given) ? given : randomUUID()
}
