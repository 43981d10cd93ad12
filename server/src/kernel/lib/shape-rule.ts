// The request-body shape rule, run before anything reads a body: an object or a
// list is taken only where the route's schema asks for one. Everywhere else (a
// text or number field, a field the schema does not name, a route without a
// schema) only plain values pass, so no handler ever turns a hostile object
// such as {"toString":"x"} into text.
import { Type, type TSchema } from '@sinclair/typebox'

const isPlain = (v: unknown) => v === null || typeof v !== 'object'

/** Whether the value has objects and lists only where the schema has them. */
export function shapeFits(schema: TSchema | undefined, v: unknown): boolean {
  if (isPlain(v)) return true
  if (!schema || typeof schema !== 'object') return false
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as TSchema[]).some((b) => shapeFits(b, v))
  if (schema.type === 'object') {
    if (Array.isArray(v)) return false
    const props = (schema.properties ?? {}) as Record<string, TSchema>
    for (const k of Object.keys(v as object)) {
      if (!shapeFits(Object.hasOwn(props, k) ? props[k] : undefined, (v as Record<string, unknown>)[k])) return false
    }
    return true
  }
  if (schema.type === 'array') {
    if (!Array.isArray(v)) return false
    const items = Array.isArray(schema.items) ? undefined : (schema.items as TSchema | undefined)
    return v.every((x) => shapeFits(items, x))
  }
  // A field of no declared type takes a plain value or a list of them (a list of ids).
  if (schema.type === undefined && !schema.anyOf) return Array.isArray(v) && v.every(isPlain)
  return false
}

/** A body with no schema: an object of plain values. */
const FLAT: TSchema = Type.Object({})

/** The rule for a route's body; false when the body holds an object or list where none is expected. */
export function bodyShapeFits(schema: TSchema | undefined, body: unknown): boolean {
  return shapeFits(schema ?? FLAT, body)
}
