// The seven attribute pickers: one list screen each, which writes the tapped value into the own
// record and, once the server has taken it, returns to the screen that opened it.

import { markRaw } from 'vue'
import { refusedText } from './refusals'
import type { MessageKey } from '../i18n/i18n'
import type { UserUpdate } from '../../contract'
import { BREED_CATALOGUE, WANTED_BREEDS } from '../../contract/breeds'
import type { RouteParams, Services } from '../shell/services'
import { SerialSave } from './serialSave'
import { refusalOf } from '../api/http'

/** A row of a picker: a label that is also the value written, or an age, shown and written as a number. */
export type PickerItem = { title: string } | { id: number }

export interface PickerDefinition {
  heading: MessageKey
  items: readonly PickerItem[]
  /** The record update a tap on `item` sends. */
  update(item: PickerItem): UserUpdate
  returnTo: 'editprofile' | 'editsettings'
  /** The wanted-value pickers show the app's logo in the bar. */
  logo: boolean
  /** The breed lists are sorted, filtered by the search text and drawn as recycled lists. */
  breeds: boolean
}

/**
 * Breed labels in the order shown: lower-cased and compared character by character by
 * character code, a label that begins a longer one first.
 */
export function byLabel(a: { title: string }, b: { title: string }): number {
  const x = a.title.toLowerCase()
  const y = b.title.toLowerCase()
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * The words of a text as the search compares them: lower-cased, without accents or apostrophes, split at
 * everything but letters and digits ("Brindlewick's Buddies" gives "brindlewicks" and "buddies").
 */
function searchWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}|['’]/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
}

/**
 * The items whose label has, for every word of the query, a word beginning with it ("retriever" finds "Golden
 * Retriever", "lab ret" finds "Labrador Retriever"), in the order given; every item for an empty query. The query
 * is plain text, never a pattern, so no query can make the filter slow or throw.
 */
export function searchBreads<T extends { title: string }>(items: readonly T[], query: string | null | undefined): T[] {
  const wanted = searchWords(query ?? '')
  if (wanted.length === 0) return [...items]
  return items.filter((item) => {
    const own = searchWords(item.title)
    return wanted.every((word) => own.some((part) => part.startsWith(word)))
  })
}

const titles = (labels: readonly string[]): { title: string }[] => labels.map((title) => ({ title }))
const titleOf = (item: PickerItem): string => ('title' in item ? item.title : String(item.id))
const sortedBreeds = (labels: readonly string[]) => titles(labels).sort(byLabel)

/** Own-pet ages 0 to 22, rising. */
export const PICKER_AGES: readonly PickerItem[] = Array.from({ length: 23 }, (_, id) => ({ id }))

export const typeProfileCtrl: PickerDefinition = {
  heading: 'profile.type',
  items: titles(['Bird', 'Cat', 'Dog']),
  update: (item) => ({ type: titleOf(item) }),
  returnTo: 'editprofile',
  logo: false,
  breeds: false,
}

export const genderProfileCtrl: PickerDefinition = {
  heading: 'profile.gender',
  items: titles(['Male', 'Female']),
  update: (item) => ({ gender: titleOf(item) }),
  returnTo: 'editprofile',
  logo: false,
  breeds: false,
}

export const ageProfileCtrl: PickerDefinition = {
  heading: 'picker.petAge',
  items: PICKER_AGES,
  update: (item) => ({ age: 'id' in item ? item.id : Number(item.title) }),
  returnTo: 'editprofile',
  logo: false,
  breeds: false,
}

export const breadProfileCtrl: PickerDefinition = {
  heading: 'profile.breed',
  items: sortedBreeds(BREED_CATALOGUE),
  update: (item) => ({ bread: titleOf(item) }),
  returnTo: 'editprofile',
  logo: false,
  breeds: true,
}

export const typeOptionsCtrl: PickerDefinition = {
  heading: 'profile.type',
  items: titles(['All', 'Bird', 'Cat', 'Dog']),
  update: (item) => ({ options: { type: titleOf(item) } }),
  returnTo: 'editsettings',
  logo: true,
  breeds: false,
}

export const genderOptionsCtrl: PickerDefinition = {
  heading: 'profile.gender',
  items: titles(['All', 'Male', 'Female']),
  update: (item) => ({ options: { gender: titleOf(item) } }),
  returnTo: 'editsettings',
  logo: true,
  breeds: false,
}

export const breadOptionsCtrl: PickerDefinition = {
  heading: 'profile.breed',
  items: sortedBreeds(WANTED_BREEDS),
  update: (item) => ({ options: { bread: titleOf(item) } }),
  returnTo: 'editsettings',
  logo: true,
  breeds: true,
}

export class PickerCtrl {
  /** The breed lists' search text, as typed in their search field. */
  search = ''

  /** Taps go out one at a time, so the value stored is the one tapped last. */
  private readonly saves: SerialSave<PickerItem>
  /** What the server said of the last refused choice (a pet changed too often, say). */
  private refusal: string | null = null
  private readonly services: Services

  constructor(
    services: Services,
    readonly picker: PickerDefinition,
    _params: RouteParams = {},
  ) {
    this.services = markRaw(services)
    this.saves = markRaw(
      new SerialSave<PickerItem>(
        (item) => services.api.updateUser(services.session.get('userIdToken'), picker.update(item)),
        (error) => {
          services.log(`Saving the ${picker.heading.toLowerCase()} failed`, error)
          this.refusal = refusalOf(error)?.message ?? null
        },
      ),
    )
  }

  enter(): void {}

  /** The rows, in the order shown. */
  get shown(): readonly PickerItem[] {
    if (!this.picker.breeds) return this.picker.items
    return searchBreads(this.picker.items as { title: string }[], this.search)
  }

  label(item: PickerItem): string {
    return this.services.words.choice(titleOf(item))
  }

  /** Writes the tapped value; returns once the server has taken the last one tapped, else says it failed. */
  async clicker(item: PickerItem): Promise<void> {
    const outcome = await this.saves.push(item)
    if (outcome === 'saved') this.services.navigator.go(this.picker.returnTo)
    else if (outcome === 'failed')
      this.services.ui.toast(
        this.refusal
          ? refusedText(this.services.words, 'refusal.what.choice', this.refusal)
          : this.services.words.t('picker.failed'),
      )
  }

  clearSearch(): void {
    this.search = ''
  }

  /** The back arrow: the same screen a choice returns to, without writing anything. */
  goBack(): void {
    this.services.navigator.go(this.picker.returnTo, {}, 'back')
  }
}
