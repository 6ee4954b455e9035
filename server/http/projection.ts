// JSON answers written straight from a response schema, for the routes answered often or at
// length, by fast-json-stringify (Fastify's own answer serialiser) from the schema's JSON Schema:
// only the properties the schema declares are written (nested objects by their own lists), so
// what a reader may not see (another owner's position, wishes, push address) never leaves the
// server, because the reader's schema does not name it. No zod check runs per answer: the
// stored records fit their schemas already (every write is checked).
//
// What the library checks as it writes: a required field that is missing, a value fitting no
// type of a field that takes several, a list longer than its tuple or with items not of their
// kind each throw. Other values of the wrong kind are coerced, never written as they are: a
// text field writes String(value) ("" for null), a flag its truthiness, a literal the schema's
// own value, an object field that is not an object `{}` (and so nothing of it); a tuple too
// short is written short. The JSON Schema is Draft 7's, the draft the library reads.
//
// The library brings a validator and format packages that would slow the server's start by
// about a twentieth of a second, so it is loaded, and each writer built, at its first answer.
import { createRequire } from 'node:module'
import type FastJson from 'fast-json-stringify'
import type { Schema } from 'fast-json-stringify'
import { z } from 'zod'

let fastJson: typeof FastJson | null = null
const loadFastJson = () => (fastJson ??= createRequire(import.meta.url)('fast-json-stringify') as typeof FastJson)

/** The JSON text of `value` holding only what `schema` names; a schema with no JSON Schema form is refused here. */
export function jsonProjection<S extends z.ZodType>(schema: S): (value: z.output<S>) => string {
  const jsonSchema = z.toJSONSchema(schema, { io: 'output', target: 'draft-07', unrepresentable: 'throw' }) as Schema
  let write: ((value: z.output<S>) => string) | null = null
  return (value) => (write ??= loadFastJson()(jsonSchema))(value)
}
