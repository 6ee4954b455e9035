// Answers written from a schema's field list keep only what the reader's schema names.
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { partnerRecordSchema, strangerRecordSchema, userRecordSchema } from '../contract'
import { jsonProjection } from './projection'

/** The answer for a record as it is stored, which may hold more than any reader's schema names. */
const answered = (schema: z.ZodType, record: object) => JSON.parse(jsonProjection(schema)(record as never)) as Record<string, unknown>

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

  it('leaves out what a nested schema does not name, and values not of their field’s kind', () => {
    const record = {
      _id: 'a1',
      name: { secret: 'not a text' },
      images: { positionOne: 'p.jpg', hidden: 'x' },
      loc: { type: 'Point', coordinates: [1, 2], accuracy: 3 },
      extra: 'dropped',
    }
    expect(answered(userRecordSchema, record)).toEqual({
      _id: 'a1',
      images: { positionOne: 'p.jpg' },
      loc: { type: 'Point', coordinates: [1, 2] },
    })
    // A tuple of the wrong length has no place in the answer.
    expect(answered(userRecordSchema, { _id: 'a1', loc: { type: 'Point', coordinates: [1] } })).toEqual({ _id: 'a1', loc: { type: 'Point' } })
  })

  it('refuses at once a schema it cannot project', () => {
    expect(() => jsonProjection(z.object({ when: z.date() }))).toThrow(/no projection/)
  })
})
