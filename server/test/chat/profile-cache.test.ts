// A send reads the sender's profile from memory on SQLite; the copy must follow every change of the
// row, whether made through the service, by a statement on the same connection or by another process.
import Sqlite from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, say, type Harness, type TestClient } from './support.js'

let h: Harness
let alice: TestClient
let bob: TestClient
const onSqlite = !process.env.VELMO_TEST_DATABASE_URL

beforeAll(async () => {
  h = await harness()
  alice = await h.client('13902000001', { nick: '爱丽丝' })
  bob = await h.client('13902000002', { nick: '鲍勃' })
})
afterAll(() => h.stop())

describe('the profiles a send reads', () => {
  it('names the sender as the profile stands now, however it was changed', async () => {
    const db = h.server.ctx.db
    const nick = async () => (await say(alice, bob.userID, '在吗')).nick
    expect(await nick()).toBe('爱丽丝')
    await alice.updateOwnProfile({ nick: '小爱' })
    expect(await nick()).toBe('小爱')
    await db.updateTable('chat_profiles').set({ nick: '阿丽' }).where('user_id', '=', alice.userID).execute()
    expect(await nick()).toBe('阿丽')
    if (onSqlite) {
      // another process writing the same file
      const other = new Sqlite(join(h.server.ctx.settings.dataDir, 'velmo.sqlite'))
      other.prepare('update chat_profiles set nick = ? where user_id = ?').run('丽丽', alice.userID)
      other.close()
      expect(await nick()).toBe('丽丽')
    }
  })

  it('refuses a message to a user whose profile is gone', async () => {
    const carol = await h.client('13902000003', { nick: '卡罗尔' })
    const dave = await h.client('13902000004', { nick: '戴夫' })
    await say(carol, dave.userID, '还在吗')
    await h.server.ctx.db.deleteFrom('chat_profiles').where('user_id', '=', dave.userID).execute()
    await expect(say(carol, dave.userID, '喂')).rejects.toThrow(/不存在/)
  })
})
