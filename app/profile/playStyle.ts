// A pet's play style as screens say it: what the record holds, in the catalogue's order (the
// screens name each in the language in use).

import type { UserRecord } from '../../contract'
import {
  ENERGIES,
  GOOD_WITH_GROUPS,
  PLAY_STYLES,
  type Energy,
  type GoodWithGroup,
  type PlayStyle,
} from '../../contract/playStyle'

export interface PlayStyleLines {
  energy: Energy | null
  plays: PlayStyle[]
  goodWith: GoodWithGroup[]
  notGoodWith: GoodWithGroup[]
  /** Said only when the owner answered. */
  neutered: boolean | null
}

/** What the profile view shows; null when the owner said nothing of it at all. */
export function playStyleLines(record: UserRecord | undefined): PlayStyleLines | null {
  if (!record) return null
  const energy = ENERGIES.find((e) => e === record.energy)
  const lines: PlayStyleLines = {
    energy: energy ?? null,
    plays: PLAY_STYLES.filter((p) => record.plays?.includes(p)),
    goodWith: GOOD_WITH_GROUPS.filter((g) => record.goodWith?.[g] === true),
    notGoodWith: GOOD_WITH_GROUPS.filter((g) => record.goodWith?.[g] === false),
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
