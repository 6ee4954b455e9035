// The message filter and the safety hints on a small table of messages an owner might write.
import { describe, expect, it } from 'vitest'
import { isOffensive, safetyHintOf } from './messageFilter'

describe('the message filter', () => {
  it.each([
    ['Would Rex like to meet at the park on Saturday?', false],
    ['', false],
    ['You are a fucking idiot', true],
    ['fuuuuck you', true],
    ['what a b1tch', true],
    ['shut up, you whore', true],
    // An owner's words about their animals are not abuse.
    ['My pussycat hides from dogs', false],
    ['Our cockatoo and a cockerel', false],
    ['What sex is your puppy?', false],
    ['The vet emptied her anal glands', false],
    ['Scunthorpe has a lovely dog park', false],
    ['A pinch of cumin in his food', false],
  ])('%j is flagged: %s', (text, flagged) => {
    // The flagged rows include stretched letters and a digit standing in for a letter. The
    // harmless rows guard PET_WORDS and ALLOWED_TERMS: dropping an entry there may flag ordinary
    // talk about animals.
    expect(isOffensive(text)).toBe(flagged)
  })
})

describe('safety hints', () => {
  it.each([
    ['Call me on 07700 900123', 'phone'],
    ['my number is +44 (0)20 7946 0958', 'phone'],
    ['Can you send me money for the vet?', 'payment'],
    ['Pay a deposit of £50 and the puppy is yours', 'payment'],
    ['I only take gift cards', 'payment'],
    ['see photos at www.example.com', 'link'],
    ['https://pets.example/rex', 'link'],
    ['He is 3 years old and weighs 20 kg', null],
    ['See you at 10:30 on the 12th', null],
    ['Hello!', null],
  ])('%j calls for %s', (text, hint) => {
    // Payment is tested first, then link, then phone, so a text matching several gets the
    // earliest. A phone number needs seven digits with at most two separators between neighbours:
    // "+44 (0)20" passes, while the colon in 10:30 breaks the run.
    expect(safetyHintOf(text)).toBe(hint)
  })
})
