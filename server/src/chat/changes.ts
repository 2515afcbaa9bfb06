import type { ChatListName } from '@velmo/protocol'
import type { Selectable } from 'kysely'
import type { ChatMessagesTable } from '../db/schema-chat.js'
import type { GroupSnapshot } from './group-snapshot.js'

type MessageRow = Selectable<ChatMessagesTable>
export const LIST_NAMES: readonly ChatListName[] = ['conversations', 'friends', 'groups']

type Keys = Map<string, Set<string>>
const byList = <T>(make: () => T): Record<ChatListName, T> => ({
  conversations: make(),
  friends: make(),
  groups: make(),
})

/**
 * What one committed change affects. The services fill it inside their transaction: for the kept
 * lists, which record of whose list changed (or left it); for the other lists, whose list to send
 * again; and the messages to deliver. The commit stamps the list versions; the fan-out sends the
 * events after the commit.
 */
export class Changes {
  /** list → owner → keys of the records that changed or left the list */
  readonly lists: Record<ChatListName, Keys> = byList(() => new Map())
  /** list → owner → the version this commit brought (set by the commit) */
  readonly versions: Record<ChatListName, Map<string, number>> = byList(() => new Map())
  readonly requests = new Set<string>()
  readonly friendGroups = new Set<string>()
  readonly profiles = new Set<string>()
  /** stored messages with the users who receive them */
  readonly received: Array<{ row: MessageRow; users: string[] }> = []
  readonly revoked: Array<{ row: MessageRow; users: string[] }> = []
  readonly modified: Array<{ row: MessageRow; users: string[] }> = []
  readonly peerRead: Array<{ user: string; conversationID: string; sequence: number }> = []
  /** conversation ID → its members' records as a group message left them (sent without a read) */
  readonly snapshots = new Map<string, GroupSnapshot>()

  /** The snapshot holding `owner`'s record of conversation `key`, if this change took one. */
  snapshotOf(list: ChatListName, owner: string, key: string): GroupSnapshot | undefined {
    if (list !== 'conversations') return undefined
    const s = this.snapshots.get(key)
    return s?.has(owner) ? s : undefined
  }

  changed(list: ChatListName, owner: string, key: string) {
    const m = this.lists[list]
    let keys = m.get(owner)
    if (!keys) m.set(owner, (keys = new Set()))
    keys.add(key)
  }

  conversation(owner: string, conversationID: string) {
    this.changed('conversations', owner, conversationID)
  }

  friend(owner: string, friendID: string) {
    this.changed('friends', owner, friendID)
  }

  /**
   * Takes in a later change of the same commit (a group commit writes several in one transaction).
   * A record it changed without a snapshot is read fresh, so a snapshot the earlier change left for
   * that conversation no longer stands.
   */
  absorb(later: Changes) {
    for (const list of LIST_NAMES)
      for (const [owner, keys] of later.lists[list])
        for (const key of keys) {
          this.changed(list, owner, key)
          if (list === 'conversations' && !later.snapshotOf(list, owner, key)) this.snapshots.delete(key)
        }
    for (const [key, s] of later.snapshots) this.snapshots.set(key, s)
    for (const u of later.requests) this.requests.add(u)
    for (const u of later.friendGroups) this.friendGroups.add(u)
    for (const u of later.profiles) this.profiles.add(u)
    this.received.push(...later.received)
    this.revoked.push(...later.revoked)
    this.modified.push(...later.modified)
    this.peerRead.push(...later.peerRead)
  }

  /** The group as its members see it changed: their group record and their group conversation. */
  group(groupID: string, owners: Iterable<string>) {
    for (const u of owners) {
      this.changed('groups', u, groupID)
      this.conversation(u, `GROUP${groupID}`)
    }
  }
}
