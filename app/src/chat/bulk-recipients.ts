/**
 * Whom a bulk message goes to: the chooser's friend groups and the people gathered from them, and
 * the recipients the composer page takes from the chooser's hand-over.
 */
import type { FriendGroup } from '@velmo/protocol'

/** A chosen recipient as the chooser hands it over under "checkUser". */
export interface Recipient {
  userID: string
  nickname: string
  avatar: string
}

/** A row of the chooser's "我的分组" tab. */
export interface GroupRow {
  name: string
  count: number
  userIDList: string[]
  /** the members' IDs joined with "," */
  ids: string
  show: boolean
  check: boolean
}

export function groupRows(list: readonly FriendGroup[]): GroupRow[] {
  return list.map((g) => {
    const userIDList = Array.isArray(g.userIDList) ? g.userIDList.filter((u) => typeof u === 'string') : []
    return {
      name: String(g.name ?? ''),
      count: Number(g.count) || userIDList.length,
      userIDList,
      ids: userIDList.join(','),
      show: true,
      check: false,
    }
  })
}

/** The groups the search leaves (case-sensitive; an empty text shows all). */
export function searchGroups(rows: GroupRow[], keyword: string): GroupRow[] {
  for (const r of rows) r.show = keyword === '' || r.name.includes(keyword)
  return rows.filter((r) => r.show)
}

export interface Profile {
  userID: string
  nick?: string
  avatar?: string
}

/**
 * Everyone in the chosen groups, each once (the first group naming a person wins). An empty group
 * asks nothing, and a group whose profiles cannot be fetched counts as done with nobody, so the
 * gathering always ends.
 */
export async function gatherMembers(
  groups: readonly Pick<GroupRow, 'userIDList'>[],
  load: (userIDList: string[]) => Promise<Profile[]>,
  avatar: (url: string) => string,
  warn: (what: string, e: unknown) => void = () => undefined,
): Promise<Recipient[]> {
  const answers = await Promise.all(
    groups.map(async (g) => {
      if (!g.userIDList.length) return []
      try {
        const list = await load(g.userIDList)
        return Array.isArray(list) ? list : []
      } catch (e) {
        warn('group profiles not fetched', e)
        return []
      }
    }),
  )
  const seen = new Set<string>()
  const out: Recipient[] = []
  for (const p of answers.flat()) {
    if (!p || typeof p.userID !== 'string' || seen.has(p.userID)) continue
    seen.add(p.userID)
    out.push({ avatar: avatar(p.avatar ?? ''), nickname: p.nick || p.userID, userID: p.userID })
  }
  return out
}

/** The chooser's hand-over as recipients; anything else in the key counts as nobody. */
export function storedRecipients(v: unknown): Recipient[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((e): e is Recipient => !!e && typeof e.userID === 'string' && e.userID !== '')
    .map((e) => ({
      userID: e.userID,
      nickname: typeof e.nickname === 'string' ? e.nickname : e.userID,
      avatar: typeof e.avatar === 'string' ? e.avatar : '',
    }))
}
