import { sql, type Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'

/**
 * The chat profile owns the public name; the user record's copy, which earlier versions never
 * updated after registration, takes the profile's nickname wherever one is set.
 */
export const oneName = (_d: DbDialect): Migration => ({
  async up(db) {
    // a correlated update, the same statement on SQLite and PostgreSQL
    await sql`
      update users set nick_name = (
        select p.nick from chat_profiles p where p.user_id = users.account
      )
      where exists (
        select 1 from chat_profiles p
        where p.user_id = users.account and p.nick <> '' and p.nick <> users.nick_name
      )`.execute(db)
  },
})
