// A pet's play style as screens say it: the labels of what the record holds, in the catalogue's order.

import type { UserRecord } from '../../contract'
import {
  ENERGIES,
  ENERGY_LABELS,
  GOOD_WITH_GROUPS,
  GOOD_WITH_LABELS,
  PLAY_STYLES,
  PLAY_STYLE_LABELS,
} from '../../contract/playStyle'

export interface PlayStyleLines {
  energy: string | null
  plays: string[]
  goodWith: string[]
  notGoodWith: string[]
  /** Said only when the owner answered. */
  neutered: boolean | null
}

/** What the profile view shows; null when the owner said nothing of it at all. */
export function playStyleLines(record: UserRecord | undefined): PlayStyleLines | null {
  if (!record) return null
  const energy = ENERGIES.find((e) => e === record.energy)
  const lines: PlayStyleLines = {
    energy: energy ? ENERGY_LABELS[energy] : null,
    plays: PLAY_STYLES.filter((p) => record.plays?.includes(p)).map((p) => PLAY_STYLE_LABELS[p]),
    goodWith: GOOD_WITH_GROUPS.filter((g) => record.goodWith?.[g] === true).map((g) => GOOD_WITH_LABELS[g]),
    notGoodWith: GOOD_WITH_GROUPS.filter((g) => record.goodWith?.[g] === false).map((g) => GOOD_WITH_LABELS[g]),
    neutered: typeof record.neutered === 'boolean' ? record.neutered : null,
  }
  const said =
    lines.energy !== null ||
    lines.plays.length > 0 ||
    lines.goodWith.length > 0 ||
    lines.notGoodWith.length > 0 ||
    lines.neutered !== null
  return said ? lines : null
}
