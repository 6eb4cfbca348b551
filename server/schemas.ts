import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifySchemaValidationError, FastifyServerOptions } from 'fastify'
import { Type, type TSchema } from 'typebox'

/** How the JSON services refuse: `{ code, message }`, `code` the HTTP status. */
export const Refusal = Type.Object({ code: Type.Integer(), message: Type.String() })

/** The replies of a JSON service route: `{ code: 200, data }`, or a refusal. */
export function replies<T extends TSchema>(data: T) {
  return { 200: Type.Object({ code: Type.Literal(200), data }), '4xx': Refusal, '5xx': Refusal }
}

/** The success envelope, `code` as the reply schema names it. */
export const ok = <T>(data: T) => ({ code: 200 as const, data })

/** A body that may also be missing (Fastify validates a missing body as null, as a JSON null). */
export const OptionalBody = <T extends TSchema>(body: T) => Type.Union([body, Type.Null()])

/**
 * Validates the routes of a plugin with TypeBox: bodies as they came (a code sent as a list stays
 * a list), query and headers converted from text.
 */
export function useTypeBox(app: FastifyInstance): void {
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
}

// The field a failure is about: the one missing, or the one whose value failed ('' for the whole part).
function failedField(error: FastifySchemaValidationError | undefined): string {
  if (!error) return ''
  const missing = error.params.requiredProperties
  if (error.keyword === 'required' && Array.isArray(missing)) return String(missing[0])
  return error.instancePath.split('/')[1] ?? ''
}

/**
 * Answers a schema failure as the route's own refusal of that field: `messages` by field name
 * ('' for a body or query that is not an object at all), `fallback` for any other field.
 */
export function refuseAs(refusal: (message: string) => Error, messages: Record<string, string>, fallback: string): NonNullable<FastifyServerOptions['schemaErrorFormatter']> {
  return (errors) => {
    const field = failedField(errors[0])
    return refusal(Object.hasOwn(messages, field) ? messages[field]! : fallback)
  }
}
