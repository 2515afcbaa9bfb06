import { sql, type Kysely, type Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/**
 * The operators' console: operator accounts and their sessions, the record of every operator
 * action (refused to any change by the database itself), suspensions of users, the state an
 * operator gives complaints and account deletions, notices to one user or withdrawn, and the
 * results of the hourly ledger check.
 */
export const operators = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', id(d))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // sealed under the id key: the server needs it in clear to check a code
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      // the last time step whose code was taken, so a code is good once
      .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('disabled_at', 'integer')
      .execute()
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('revoked_at', 'integer')
      .execute()
    await db.schema
      .createTable('operator_actions')
      .addColumn('id', 'integer', id(d))
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_actions_at').on('operator_actions').columns(['at', 'id']).execute()
    if (d.name === 'sqlite') {
      for (const op of ['update', 'delete'])
        await sql
          .raw(
            `create trigger operator_actions_no_${op} before ${op} on operator_actions begin select raise(abort, 'operator actions are never changed'); end`,
          )
          .execute(db)
    } else {
      await sql
        .raw(
          `create function operator_actions_frozen() returns trigger language plpgsql as $$ begin raise exception 'operator actions are never changed'; end $$`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger operator_actions_frozen before update or delete on operator_actions for each statement execute function operator_actions_frozen()`,
        )
        .execute(db)
    }

    await db.schema
      .createTable('user_suspensions')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('until', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('lifted_at', 'integer')
      .execute()
    await db.schema
      .createIndex('user_suspensions_user')
      .on('user_suspensions')
      .columns(['user_id', 'until'])
      .execute()

    await db.schema
      .createTable('ledger_checks')
      .addColumn('id', 'integer', id(d))
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('ok', 'integer', (c) => c.notNull())
      .addColumn('problems', 'text', (c) => c.notNull())
      .execute()

    // a notice to one user (the outcome of a withdrawal) and a notice the operator took back
    await db.schema.alterTable('notices').addColumn('user_id', 'integer').execute()
    await db.schema.alterTable('notices').addColumn('withdrawn_at', 'integer').execute()
    await db.schema.alterTable('complaints').addColumn('handled_at', 'integer').execute()
    await db.schema
      .alterTable('complaints')
      .addColumn('handled_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('account_deletions').addColumn('done_at', 'integer').execute()
  },
})
