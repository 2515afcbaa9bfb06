import type { Kysely } from 'kysely'

/** Join options of groups and the requests to join that wait for the owner or an admin. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('chat_groups')
    .addColumn('join_option', 'text', (c) => c.notNull().defaultTo('NeedPermission'))
    .execute()

  await db.schema
    .createTable('chat_group_join_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('chat_groups.group_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('apply_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handle_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('handled_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('chat_group_join_requests_user')
    .on('chat_group_join_requests')
    .columns(['group_id', 'user_id', 'status'])
    .execute()

  // the notices that announced a request, so a handler's card names the request it answers
  await db.schema
    .createTable('chat_group_join_notices')
    .addColumn('message_id', 'text', (c) => c.primaryKey().references('chat_messages.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (c) =>
      c.notNull().references('chat_group_join_requests.id').onDelete('cascade'),
    )
    .execute()
  await db.schema
    .createIndex('chat_group_join_notices_request')
    .on('chat_group_join_notices')
    .column('request_id')
    .execute()
}
