// Answers written from a reader's schema hold only what that schema names, and a record that
// cannot be written in its schema's form is refused rather than answered otherwise.
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { partnerRecordSchema, storedMessageSchema, strangerRecordSchema, userRecordSchema } from '../../contract'
import { jsonProjection } from './projection'

/** The answer for a record as it is stored, which may hold more than any reader's schema names. */
const answerText = (schema: z.ZodType, record: unknown) => jsonProjection(schema)(record as never)
const answered = (schema: z.ZodType, record: unknown) =>
  JSON.parse(answerText(schema, record)) as Record<string, unknown>

const owned: Record<string, unknown> = {
  _id: 'a1',
  name: 'Rex',
  age: 3,
  images: { positionOne: 'https://pets.example/uploads/x.jpg', ownerPic: '' },
  pushId: 'device-1',
  admob: true,
  options: { type: 'Dog', maxDistance: '25', onlyVaccinated: true },
  notifications: { newMatches: true, Messages: false },
  loc: { type: 'Point', coordinates: [5.1, 45.2] },
}

describe('jsonProjection', () => {
  it.each([
    ['a stranger', strangerRecordSchema, ['_id', 'name', 'age', 'images']],
    ['a partner', partnerRecordSchema, ['_id', 'name', 'age', 'images', 'pushId']],
    ['the owner', userRecordSchema, Object.keys(owned)],
  ] as const)('gives %s only the fields of its schema', (_reader, schema, fields) => {
    const answer = answered(schema, owned)
    expect(Object.keys(answer).sort()).toEqual([...fields].sort())
    for (const field of fields) expect(answer[field]).toEqual(owned[field])
  })

  it('leaves out what a nested schema does not name', () => {
    const record = {
      _id: 'a1',
      images: { positionOne: 'p.jpg', hidden: 'x' },
      loc: { type: 'Point', coordinates: [1, 2], accuracy: 3 },
      extra: 'dropped',
    }
    expect(answered(userRecordSchema, record)).toEqual({
      _id: 'a1',
      images: { positionOne: 'p.jpg' },
      loc: { type: 'Point', coordinates: [1, 2] },
    })
  })

  // Values of the wrong kind in a text, flag or object field are coerced, not checked: what
  // matters is that nothing they hold is written.
  it.each([
    ['a text field holding an object', { name: { coordinates: [5.1, 45.2] } }, { name: '[object Object]' }],
    ['an object field holding a text', { images: 'device-1' }, { images: {} }],
    ['an object field holding a list', { images: [{ pushId: 'device-1' }] }, { images: {} }],
    ['a flag holding an object', { verified: { pushId: 'device-1' } }, { verified: true }],
  ])('writes nothing of %s', (_case, fields, written) => {
    const text = answerText(strangerRecordSchema, { _id: 'a1', ...fields })
    expect(text).not.toMatch(/device-1|pushId|coordinates/)
    expect(JSON.parse(text)).toEqual({ _id: 'a1', ...written })
  })

  it.each([
    ['a required field missing', userRecordSchema, { name: 'Rex' }, /"_id" is required/],
    [
      'a field taking a text or a number holding an object',
      strangerRecordSchema,
      { _id: 'a1', age: { secret: 1 } },
      /age' does not match/,
    ],
    [
      'a position with a third number',
      userRecordSchema,
      { _id: 'a1', loc: { type: 'Point', coordinates: [1, 2, 3] } },
      /Item at 2 does not match/,
    ],
    [
      'a position of texts',
      userRecordSchema,
      { _id: 'a1', loc: { type: 'Point', coordinates: ['5.1', '45.2'] } },
      /Item at 0 does not match/,
    ],
    [
      'a message without its text',
      storedMessageSchema,
      { type: 'message', created_at: 't', user: 'u1', conversation_id: 'c1' },
      /"text" is required/,
    ],
  ])('refuses a record with %s', (_case, schema, record, error) => {
    expect(() => answerText(schema, record)).toThrow(error)
  })

  it('refuses at once a schema with no JSON form', () => {
    expect(() => jsonProjection(z.object({ when: z.date() }))).toThrow(/cannot be represented/)
  })
})
