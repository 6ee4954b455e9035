// JSON answers written straight from a response schema's field list, for the routes answered
// often or at length: the fields the schema names are copied (nested objects by their own
// lists), everything else is left out, and the copy is serialised once. Nothing is parsed or
// checked beyond what is needed for that: the stored records fit their schemas already (every
// write is checked), and what a reader may not see (another owner's position, wishes, push
// address) is never copied, because the reader's schema does not name it.
import { z } from 'zod'

/** The value as the schema keeps it, or undefined when it has no place in the answer. */
type Projection = (value: unknown) => unknown

/** The JSON text of `value` holding only what `schema` names. */
export function jsonProjection<S extends z.ZodType>(schema: S): (value: z.output<S>) => string {
  const project = projectionOf(schema)
  return (value) => {
    const kept = project(value)
    if (kept === undefined) throw new TypeError('the answer does not have the form of its schema')
    return JSON.stringify(kept)
  }
}

/**
 * The projection of a schema made of objects, tuples, arrays, optional or nullable parts and
 * primitive leaves. Objects are made as one literal of the schema's fields (fields without a
 * value are left out by JSON.stringify), written as code once per schema: an object of a fixed
 * shape is made several times faster than one filled key by key.
 */
export function projectionOf(schema: z.ZodType): Projection {
  const helpers: Projection[] = []
  const code = expressionOf(schema, 'value', helpers)
  return new Function('helpers', `'use strict'; return (value) => ${code}`)(helpers) as Projection
}

const isObject = (ref: string) => `(typeof ${ref} === 'object' && ${ref} !== null && !Array.isArray(${ref}))`

/** JavaScript that projects the value at `ref`; tuples and arrays go to helpers (element by element). */
function expressionOf(schema: z.ZodType, ref: string, helpers: Projection[]): string {
  if (schema instanceof z.ZodOptional) return expressionOf(schema.def.innerType as z.ZodType, ref, helpers)
  if (schema instanceof z.ZodNullable) return `(${ref} === null ? null : ${expressionOf(schema.def.innerType as z.ZodType, ref, helpers)})`
  if (schema instanceof z.ZodObject) {
    const fields = Object.entries(schema.shape as Record<string, z.ZodType>).map(([key, field]) => {
      const name = JSON.stringify(key)
      return `${name}: ${expressionOf(field, `${ref}[${name}]`, helpers)}`
    })
    return `(${isObject(ref)} ? { ${fields.join(', ')} } : undefined)`
  }
  if (schema instanceof z.ZodTuple || schema instanceof z.ZodArray) {
    helpers.push(listProjectionOf(schema))
    return `helpers[${helpers.length - 1}](${ref})`
  }
  const checks = [...primitivesOf(schema)].map((type) => `typeof ${ref} === '${type}'`)
  return `(${checks.join(' || ')} ? ${ref} : undefined)`
}

/** A tuple or array: each element projected, the whole left out if one has no place. */
function listProjectionOf(schema: z.ZodTuple | z.ZodArray): Projection {
  const all = (kept: unknown[]) => (kept.includes(undefined) ? undefined : kept)
  if (schema instanceof z.ZodArray) {
    const element = projectionOf(schema.def.element as z.ZodType)
    return (value) => (Array.isArray(value) ? all(value.map(element)) : undefined)
  }
  const items = (schema.def.items as z.ZodType[]).map(projectionOf)
  return (value) => (Array.isArray(value) && value.length === items.length ? all(items.map((project, i) => project(value[i]))) : undefined)
}

/** The typeof names a leaf schema takes: a primitive, a literal, or a union of them. */
function primitivesOf(schema: z.ZodType): Set<string> {
  if (schema instanceof z.ZodString) return new Set(['string'])
  if (schema instanceof z.ZodNumber) return new Set(['number'])
  if (schema instanceof z.ZodBoolean) return new Set(['boolean'])
  if (schema instanceof z.ZodLiteral) return new Set((schema.def.values as unknown[]).map((v) => typeof v))
  if (schema instanceof z.ZodUnion) return new Set((schema.def.options as z.ZodType[]).flatMap((option) => [...primitivesOf(option)]))
  throw new TypeError(`no projection for a schema of type ${schema.def.type}`)
}
