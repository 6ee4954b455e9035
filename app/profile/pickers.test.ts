/*
 * Checks the seven picker definitions and the controller that runs them, against fake services
 * whose requests stay open until a test answers or fails them. The list tests read the rows
 * through `PickerCtrl.shown`, with the search text still empty, and compare them with the
 * contract's own values. The choosing tests follow a tap from `clicker` to the update request,
 * then to a navigation or a toast. Holding the answer back is what lets them show that the screen
 * stays put until the server has replied.
 */
import { describe, expect, it } from 'vitest'
import { BREED_CATALOGUE } from '../../contract/breeds'
import { PET_GENDERS, PET_TYPES, WANTED_GENDERS, WANTED_TYPES } from '../../contract/choices'
import { fakeServices } from '../testing/fakeServices'
import { HttpError } from '../api/http'
import {
  PickerCtrl,
  ageProfileCtrl,
  breadOptionsCtrl,
  breadProfileCtrl,
  genderOptionsCtrl,
  genderProfileCtrl,
  searchBreads,
  typeOptionsCtrl,
  typeProfileCtrl,
  type PickerDefinition,
} from './pickers'

/**
 * An age row has no title, so its numeric id is returned; that is why the breed lists below need a
 * cast to strings.
 */
const labels = (picker: PickerDefinition) =>
  new PickerCtrl(fakeServices().services, picker).shown.map((item) => ('title' in item ? item.title : item.id))

describe('breed lists', () => {
  const own = labels(breadProfileCtrl) as string[]
  const wanted = labels(breadOptionsCtrl) as string[]

  // Sets and `arrayContaining` ignore order, so this pins down the content and the number of rows;
  // the table below checks the order.
  it('hold the catalogue (and "All" for the wanted breed) in label order, ignoring case', () => {
    expect(own).toHaveLength(BREED_CATALOGUE.length)
    expect(new Set(own)).toEqual(new Set(BREED_CATALOGUE))
    expect(wanted).toEqual(expect.arrayContaining(['All', ...BREED_CATALOGUE]))
    expect(wanted).toHaveLength(283)
  })

  // [list, label, the label right before it ("" for the first row), the label right after it ("" for the last)]
  it.each([
    ['own', 'Affenpinscher', '', 'Afghan Hound'],
    ['wanted', 'Affenpinscher', '', 'Afghan Hound'],
    ['wanted', 'All', 'Alaskan Malamute', 'Almost a Horse'],
    ['own', 'Black and Tan Coonhound', 'Big Mutt-hatten Sky Scrapers', 'Black Mouth Cur'],
    ['own', 'Lacy/Texas Lacy', 'Labrador Retriever', 'Lakeland Terrier'],
    ['own', 'Löwchen', 'Little Lovers', 'Maltese'],
    ['own', "Brindlewick's Buddies", 'Briard', 'Brittany'],
    ['own', 'Coonhound', 'Collie', 'Coonhounds'],
    ['own', 'English Bulldog', 'Dutch Shepherd', 'English Coonhound'],
    ['own', "Zumble & Quorrin's Friends!", 'Yorkie, Yorkshire Terrier', ''],
    ['wanted', "Zumble & Quorrin's Friends!", 'Yorkie, Yorkshire Terrier', ''],
  ])('%s list: %s between "%s" and "%s"', (list, label, before, after) => {
    const rows = list === 'own' ? own : wanted
    // Without this check a missing label would give -1, and the neighbours would be read from the
    // wrong places. Sorting on lower-cased text puts "Black and Tan Coonhound" before "Black Mouth
    // Cur", as "a" comes before "m"; by raw character codes the capital "M" would come first. "ö"
    // has a higher code than the plain letters, so "Löwchen" follows "Little Lovers".
    const at = rows.indexOf(label)
    expect(at).toBeGreaterThanOrEqual(0)
    // Before the first row and after the last the index finds nothing, which the table writes as
    // "".
    expect(rows[at - 1] ?? '').toBe(before)
    expect(rows[at + 1] ?? '').toBe(after)
    if (label === 'All') expect(at).toBe(7)
  })
})

describe('searchBreads', () => {
  const items = ['St. Bernard', 'Staffordshire Bull Terrier', 'Stx', 'Poodle (Toy or Tea Cup)', 'Löwchen'].map(
    (title) => ({ title }),
  )

  // A query is cut into words, and each must begin some word of the label, in whatever order. "["
  // holds no letter or digit, so it leaves no words and keeps every item, as an empty query does.
  // "(a+)+$" comes down to "a" and ".*x" to "x", which begin no word here; "Stx" merely ends in
  // one.
  it.each([
    ['', items.map((i) => i.title)],
    [undefined, items.map((i) => i.title)],
    ['  ', items.map((i) => i.title)],
    ['st', ['St. Bernard', 'Staffordshire Bull Terrier', 'Stx']],
    // Punctuation is no part of a word.
    ['ST.', ['St. Bernard', 'Staffordshire Bull Terrier', 'Stx']],
    ['bernard', ['St. Bernard']],
    ['bull terr', ['Staffordshire Bull Terrier']],
    ['terr bull', ['Staffordshire Bull Terrier']],
    ['tea', ['Poodle (Toy or Tea Cup)']],
    ['poodle (', ['Poodle (Toy or Tea Cup)']],
    ['LÖW', ['Löwchen']],
    ['low', ['Löwchen']],
    ['ernard', []],
    // Pattern characters are no pattern: nothing throws, nothing runs away.
    ['(a+)+$', []],
    ['[', items.map((i) => i.title)],
    ['.*x', []],
  ])('query %j keeps %j in order', (query, kept) => {
    expect(searchBreads(items, query).map((i) => i.title)).toEqual(kept)
  })

  // The search filters without sorting, so the order found is the one the definition's items
  // already have. The apostrophe is dropped from query and label alike, so "brindlewick's" is
  // compared as "brindlewicks".
  it('finds the catalogue’s names by their parts: "retriever" gives every retriever, sorted as shown', () => {
    const found = searchBreads(breadProfileCtrl.items as { title: string }[], 'retriever').map((i) => i.title)
    expect(found).toEqual([
      'Chesapeake Bay Retriever',
      'Curly-Coated Retriever',
      'Flat-Coated Retriever',
      'Go Fetch! Retrievers!',
      'Golden Retriever',
      'Labrador Retriever',
      'Retrievers',
    ])
    expect(searchBreads(breadOptionsCtrl.items as { title: string }[], "brindlewick's").map((i) => i.title)).toEqual([
      "Brindlewick's Buddies",
    ])
    expect(searchBreads(breadOptionsCtrl.items as { title: string }[], 'all').map((i) => i.title)).toEqual([
      'All',
      'Fox Terriers (All Types)',
      'Hounds (All Types)',
      'Mastiffs (All Types)',
      'Spaniels (All Types)',
    ])
  })
})

describe('the short lists', () => {
  it.each([
    [typeProfileCtrl, ['Bird', 'Cat', 'Dog'], PET_TYPES],
    [genderProfileCtrl, ['Male', 'Female'], PET_GENDERS],
    [typeOptionsCtrl, ['All', 'Bird', 'Cat', 'Dog'], WANTED_TYPES],
    [genderOptionsCtrl, ['All', 'Male', 'Female'], WANTED_GENDERS],
  ])('%# keep their listed order and hold only values the server takes', (picker, shown, allowed) => {
    expect(labels(picker)).toEqual(shown)
    // Every allowed value must be offered as well, since the two sets have to be equal.
    expect(new Set(shown)).toEqual(new Set(allowed))
  })

  it('ages run 0 to 22, each once, rising', () => {
    expect(labels(ageProfileCtrl)).toEqual(Array.from({ length: 23 }, (_, i) => i))
  })
})

describe('choosing', () => {
  // Age 0 must reach the server as the number 0, not be taken for a missing value. The wanted
  // values go nested under `options`, apart from the pet's own.
  it.each([
    [typeProfileCtrl, { title: 'Cat' }, { type: 'Cat' }, 'editprofile'],
    [genderProfileCtrl, { title: 'Female' }, { gender: 'Female' }, 'editprofile'],
    [ageProfileCtrl, { id: 0 }, { age: 0 }, 'editprofile'],
    [breadProfileCtrl, { title: 'Löwchen' }, { bread: 'Löwchen' }, 'editprofile'],
    [typeOptionsCtrl, { title: 'All' }, { options: { type: 'All' } }, 'editsettings'],
    [genderOptionsCtrl, { title: 'Male' }, { options: { gender: 'Male' } }, 'editsettings'],
    [breadOptionsCtrl, { title: 'All' }, { options: { bread: 'All' } }, 'editsettings'],
  ])('%# writes its one value and returns once the server has taken it', async (picker, item, body, back) => {
    const fakes = fakeServices({ userIdToken: 'me-1' })
    const ctrl = new PickerCtrl(fakes.services, picker)
    // Not awaited yet: the promise settles after the answer, and the request must be seen while it
    // is still open.
    const choosing = ctrl.clicker(item)
    expect(fakes.open('updateUser')[0].args).toEqual(['me-1', body])
    expect(fakes.navigations).toEqual([])
    await fakes.answer('updateUser', {})
    await choosing
    expect(fakes.navigations).toEqual([{ route: back, params: undefined, as: undefined }])
  })

  // This failure carries no message from the server, so the general text is shown.
  it('says so when the update fails and stays; tapping again sends it again', async () => {
    const fakes = fakeServices({ userIdToken: 'me-1' })
    const ctrl = new PickerCtrl(fakes.services, genderProfileCtrl)
    const first = ctrl.clicker({ title: 'Male' })
    await fakes.fail('updateUser')
    await first
    expect(fakes.services.ui.toast).toHaveBeenCalledWith('Your choice could not be saved. Please try again.')
    expect(fakes.navigations).toEqual([])
    // Left unanswered on purpose; the one open request proves that a failed save does not block
    // the next tap.
    void ctrl.clicker({ title: 'Male' })
    expect(fakes.open('updateUser')).toHaveLength(1)
  })

  it('says what the server said when it refused the choice, and stays', async () => {
    const fakes = fakeServices({ userIdToken: 'me-1' })
    const ctrl = new PickerCtrl(fakes.services, typeProfileCtrl)
    const tapped = ctrl.clicker({ title: 'Cat' })
    const message =
      "your pet's kind, gender, breed, age and weight can change 5 times a day in all; try again in 20 hours"
    // The message travels in the JSON body of the error, and `clicker` puts it into the toast in
    // place of the general text.
    await fakes.fail(
      'updateUser',
      new HttpError('PUT', '/u', 429, JSON.stringify({ error: 'too_many_changes', message, field: 'type' })),
    )
    await tapped
    expect(fakes.services.ui.toast).toHaveBeenCalledWith(`The server refused this choice: ${message}`)
    expect(fakes.navigations).toEqual([])
  })

  // 'Cat' waits while 'Bird' is on its way, so the two updates cannot arrive in the wrong order.
  // Answering the first sends the second, and the overtaken tap settles without leaving the
  // screen.
  it('with two taps before the first answer, stores the one tapped last and returns only then', async () => {
    const fakes = fakeServices({ userIdToken: 'me-1' })
    const ctrl = new PickerCtrl(fakes.services, typeProfileCtrl)
    const first = ctrl.clicker({ title: 'Bird' })
    const second = ctrl.clicker({ title: 'Cat' })
    expect(fakes.open('updateUser')).toHaveLength(1)
    await fakes.answer('updateUser', {})
    await first
    expect(fakes.navigations).toEqual([])
    expect(fakes.open('updateUser')[0].args[1]).toEqual({ type: 'Cat' })
    await fakes.answer('updateUser', {})
    await second
    expect(fakes.navigations.map((n) => n.route)).toEqual(['editprofile'])
  })
})
