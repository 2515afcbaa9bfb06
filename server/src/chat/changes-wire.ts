/*
 * Turns a committed change, or one ready frame for a user, into text for the bus and back. JSON
 * has no Maps or Sets, so changesToWire flattens them to arrays and changesFromWire refills a new
 * Changes from those arrays. Both functions must cover the same fields, since one left out of
 * either is lost on the way.
 */
import type { ChatListName } from '@velmo/protocol'
import type { Codec } from '../shared/bus.js'
import { Changes, LIST_NAMES } from './changes.js'
import { GroupSnapshot, type SnapshotParts } from './group-snapshot.js'

type Pairs<V> = Array<[string, V]>

/** A committed change as it travels to the other processes (Maps and Sets as lists). */
interface WireChanges {
  lists: Record<ChatListName, Pairs<string[]>>
  versions: Record<ChatListName, Pairs<number>>
  requests: string[]
  friendGroups: string[]
  profiles: string[]
  received: Changes['received']
  revoked: Changes['revoked']
  modified: Changes['modified']
  peerRead: Changes['peerRead']
  /**
   * A snapshot is a class instance and JSON drops its methods, so only its parts travel; fromParts
   * rebuilds it for the fan-out's has and text calls.
   */
  snapshots: Pairs<SnapshotParts>
}

const byList = <T>(make: (l: ChatListName) => T) =>
  Object.fromEntries(LIST_NAMES.map((l) => [l, make(l)])) as Record<ChatListName, T>

export function changesToWire(ch: Changes): WireChanges {
  return {
    lists: byList((l) => [...ch.lists[l]].map(([u, keys]) => [u, [...keys]])),
    versions: byList((l) => [...ch.versions[l]]),
    requests: [...ch.requests],
    friendGroups: [...ch.friendGroups],
    profiles: [...ch.profiles],
    received: ch.received,
    revoked: ch.revoked,
    modified: ch.modified,
    peerRead: ch.peerRead,
    snapshots: [...ch.snapshots].map(([k, s]) => [k, s.parts()]),
  }
}

export function changesFromWire(w: WireChanges): Changes {
  const ch = new Changes()
  for (const l of LIST_NAMES) {
    // The pair ['u1', ['C2Cu2']] becomes u1 → Set {'C2Cu2'} again.
    for (const [u, keys] of w.lists[l]) ch.lists[l].set(u, new Set(keys))
    for (const [u, v] of w.versions[l]) ch.versions[l].set(u, v)
  }
  for (const u of w.requests) ch.requests.add(u)
  for (const u of w.friendGroups) ch.friendGroups.add(u)
  for (const u of w.profiles) ch.profiles.add(u)
  ch.received.push(...w.received)
  ch.revoked.push(...w.revoked)
  ch.modified.push(...w.modified)
  ch.peerRead.push(...w.peerRead)
  for (const [k, parts] of w.snapshots) ch.snapshots.set(k, GroupSnapshot.fromParts(parts))
  return ch
}

/** What the fan-out hands every process: a committed change, or one frame for a user's sockets. */
export type FanoutNews = { changes: Changes } | { user: string; text: string }

export const FANOUT_CODEC: Codec<FanoutNews> = {
  encode: (m) => JSON.stringify('changes' in m ? { c: changesToWire(m.changes) } : { u: m.user, t: m.text }),
  decode(text) {
    const m = JSON.parse(text)
    // An encoded change has an object under c, which is truthy even when the change is empty; a
    // frame has only u and t.
    return m.c ? { changes: changesFromWire(m.c) } : { user: m.u, text: m.t }
  },
}
