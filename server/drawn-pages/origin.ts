import type { FastifyRequest } from 'fastify'

/** The site's origin: the setting, else the one the request came to (a host that is no host: none). */
export function originOf(req: Pick<FastifyRequest, 'protocol' | 'host'>, siteUrl: string): string {
  if (siteUrl) return siteUrl
  try {
    return new URL(`${req.protocol}://${req.host}`).origin
  } catch {
    return ''
  }
}
