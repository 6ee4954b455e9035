// JSON answers written straight from a response schema's field list, for the routes answered
// often or at length: the fields the schema names are copied (nested objects by their own
// lists), everything else is left out, and the copy is serialised once. Nothing is parsed or
// checked beyond what is needed for that: the stored records fit their schemas already (every
// write is checked), and what a reader may not see (another owner's position, wishes, push
// address) is never copied, because the reader's schema does not name it.
import { z } from 'zod'

/** The value as the schema keeps it, or undefined when it has no place in the answer. */
type Projection = (value: unknown) => unknown

const PRIMITIVES = { string: 'string', number: 'number', boolean: 'boolean' } as const

/** The JSON text of `value` holding only what `schema` names. */
export function jsonProjection<S extends z.ZodType>(schema: S): (value: z.output<S>) => string {
  const project = projectionOf(schema)
  return (value) => {
    const kept = project(value)
    if (kept === undefined) throw new TypeError('the answer does not have the form of its schema')
    return JSON.stringify(kept)
  }
}

/** The projection of a schema made of objects, tuples, arrays, optional or nullable parts and primitive leaves. */
export function projectionOf(schema: z.ZodType): Projection {
  if (schema instanceof z.ZodOptional) return projectionOf(schema.def.innerType as z.ZodType)
  if (schema instanceof z.ZodNullable) {
    const inner = projectionOf(schema.def.innerType as z.ZodType)
    return (value) => (value === null ? null : inner(value))
  }
  if (schema instanceof z.ZodObject) {
    const fields = Object.entries(schema.shape as Record<string, z.ZodType>).map(([key, field]) => [key, projectionOf(field)] as const)
    return (value) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
      const record = value as Record<string, unknown>
      const kept: Record<string, unknown> = {}
      for (const [key, project] of fields) {
        if (!Object.hasOwn(record, key)) continue
        const field = project(record[key])
        if (field !== undefined) kept[key] = field
      }
      return kept
    }
  }
  if (schema instanceof z.ZodTuple) {
    const items = (schema.def.items as z.ZodType[]).map(projectionOf)
    return (value) => {
      if (!Array.isArray(value) || value.length !== items.length) return undefined
      const kept = items.map((project, i) => project(value[i]))
      return kept.includes(undefined) ? undefined : kept
    }
  }
  if (schema instanceof z.ZodArray) {
    const element = projectionOf(schema.def.element as z.ZodType)
    return (value) => {
      if (!Array.isArray(value)) return undefined
      const kept = value.map(element)
      return kept.includes(undefined) ? undefined : kept
    }
  }
  const leaves = primitivesOf(schema)
  return (value) => (leaves.has(typeof value) ? value : undefined)
}

/** The typeof names a leaf schema takes: a primitive, a literal, or a union of them. */
function primitivesOf(schema: z.ZodType): Set<string> {
  if (schema instanceof z.ZodString) return new Set([PRIMITIVES.string])
  if (schema instanceof z.ZodNumber) return new Set([PRIMITIVES.number])
  if (schema instanceof z.ZodBoolean) return new Set([PRIMITIVES.boolean])
  if (schema instanceof z.ZodLiteral) return new Set((schema.def.values as unknown[]).map((v) => typeof v))
  if (schema instanceof z.ZodUnion) return new Set((schema.def.options as z.ZodType[]).flatMap((option) => [...primitivesOf(option)]))
  throw new TypeError(`no projection for a schema of type ${schema.def.type}`)
}
