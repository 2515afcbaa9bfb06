/*
 * Checks the plain rules behind the group screens: which name a member goes by, how searches
 * match, who may edit the notice and which reminder settings count as silent. The functions take
 * ordinary values and return results, so no chat client or mounted screen is needed.
 */
import { describe, expect, it } from 'vitest'
import { canEditNotice, isSilent, memberName, searchGroups, searchMembers, uniqueIDs } from '@/chat/groups'

describe('group rules', () => {
  // The name falls back from nameCard to nick to userID, and an empty string counts as missing.
  it.each([
    [{ userID: 'u', nick: '小明', nameCard: '组长' }, '组长'],
    [{ userID: 'u', nick: '小明', nameCard: '' }, '小明'],
    [{ userID: 'u', nick: '', nameCard: '' }, 'u'],
  ])('names %o as %s', (m, name) => expect(memberName(m)).toBe(name))

  it('finds members by shown name or user ID, groups by name case-sensitively', () => {
    const rows = [
      { userID: '13900000001', nickname: 'Amy' },
      { userID: '13900000002', nickname: '波波' },
    ]
    // An empty keyword keeps the whole list, here and in the group search below.
    expect(searchMembers(rows, '').length).toBe(2)
    expect(searchMembers(rows, '0002').map((r) => r.nickname)).toEqual(['波波'])
    expect(searchMembers(rows, 'Am').map((r) => r.nickname)).toEqual(['Amy'])
    const groups = [{ name: 'Velmo讨论' }, { name: 'velmo' }, { name: '' }]
    // The lower-case velmo is left out because case counts.
    expect(searchGroups(groups, 'Velmo')).toEqual([{ name: 'Velmo讨论' }])
    expect(searchGroups(groups, '')).toHaveLength(3)
  })

  it('keeps the first of repeated IDs and drops empty ones', () => {
    expect(uniqueIDs(['peer', 'a', 'peer', '', 'b', 'a'])).toEqual(['peer', 'a', 'b'])
  })

  it.each([
    ['owner', { ownerID: 'me', selfInfo: { userID: 'me', role: 'Owner' } }, true],
    ['admin', { ownerID: 'o', selfInfo: { userID: 'me', role: 'Admin' } }, true],
    ['member', { ownerID: 'o', selfInfo: { userID: 'me', role: 'Member' } }, false],
    ['someone else’s admin record', { ownerID: 'o', selfInfo: { userID: 'other', role: 'Admin' } }, false],
  ])('lets the %s edit the notice: %s', (_who, g, yes) => {
    // Being Admin is not enough: selfInfo must also belong to the asking user, so a record for
    // "other" gives "me" no right.
    expect(canEditNotice(g as never, 'me')).toBe(yes)
  })

  // A missing reminder type counts as notifying, so a group without the setting is not shown as
  // muted.
  it.each([
    ['AcceptAndNotify', false],
    ['AcceptNotNotify', true],
    ['Discard', true],
    [undefined, false],
  ])('reminder %s is silent: %s', (t, silent) => expect(isSilent(t)).toBe(silent))
})
