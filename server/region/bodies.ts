import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Bad input of a JSON service: answered with its status and `{ code, message }`. */
export class InputError extends Error {
  statusCode = 400
}

/** Accepts JSON (an empty body counts as none) and form bodies, and answers failures as {code, message}. */
export async function tolerantBodies(app: FastifyInstance): Promise<void> {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    json(req, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  app.setErrorHandler((err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'request failed')
      return reply.code(500).send({ code: 500, message: '服务暂时不可用' })
    }
    const message = err instanceof InputError ? err.message : status === 413 ? '请求体过大' : '请求格式有误'
    return reply.code(status).send({ code: status, message })
  })
}
