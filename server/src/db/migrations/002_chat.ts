/*
 * Creates the chat tables: profiles, messages with their numbering, each user's conversation list,
 * friends with requests and groupings, and chat groups with their members. Users appear as text
 * IDs with no foreign key to the users table, so deleting an account there removes nothing here.
 * Foreign keys exist just where a row is meaningless without its parent, and those cascade. Many
 * primary keys are pairs that start with the owning user or group; the extra indexes serve lookups
 * from the other side.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A row created with just its ID and times is complete, because the remaining columns have
  // defaults; new users start with NeedConfirm as their allow_type.
  await db.schema
    .createTable('chat_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'text', (c) => c.notNull().defaultTo('Gender_Type_Unknown'))
    .addColumn('self_signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allow_type', 'text', (c) => c.notNull().defaultTo('NeedConfirm'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // The unique constraint lets a sequence number occur once per conversation, and its index also
  // serves reading a conversation in order. Sender nick, name card and avatar are columns of the
  // message itself, so a later profile change does not alter them unless code updates these rows.
  // at_users defaults to '[]', which still parses as an empty list.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('random', 'integer', (c) => c.notNull())
    .addColumn('time', 'integer', (c) => c.notNull())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('conv_type', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('at_users', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('nick', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('push_info', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('chat_messages_seq', ['conv_key', 'sequence'])
    .execute()

  // A row means that this one user no longer sees the message; the message stays for others. The
  // pair as key keeps a message from being hidden twice for the same user, and deleting the
  // message clears these rows.
  await db.schema
    .createTable('chat_message_hidden')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull().references('chat_messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('chat_message_hidden_pk', ['user_id', 'message_id'])
    .execute()

  // Holds the last number apart from the messages, so it survives their deletion: if message 7 is
  // deleted, last_seq still says 7 and the next can be 8, whereas the highest remaining sequence
  // would lead to 7 again.
  await db.schema
    .createTable('chat_sequences')
    .addColumn('conv_key', 'text', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute()

  // One row per owner and conversation, so two people in the same chat have separate rows with the
  // same conv_key, each with its own unread count, read position and pin. The removed flag lets a
  // conversation leave the list while its row, including read_seq, is kept.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('conv_key', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('peer_id', 'text', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_conversations_pk', ['owner', 'conversation_id'])
    .execute()
  // The primary key starts with owner and cannot serve a search by conv_key. This index finds
  // everyone who has a given conversation, and reads the owners from the index alone.
  await db.schema
    .createIndex('chat_conversations_key')
    .on('chat_conversations')
    .columns(['conv_key', 'owner'])
    .execute()

  // Friendship is stored per direction: A with B and B with A are two rows, each with its own
  // remark. Nothing in the schema keeps the two in step, so code that adds or ends a friendship on
  // both sides has to write both.
  await db.schema
    .createTable('chat_friends')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('friend_id', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('added_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_friends_pk', ['user_id', 'friend_id'])
    .execute()

  // whose lists show a user: friends and one-to-one partners
  await db.schema.createIndex('chat_friends_friend').on('chat_friends').column('friend_id').execute()
  // peer_id alone does not say what kind of peer it names, so type is part of the index and
  // narrows the search to one kind of conversation.
  await db.schema
    .createIndex('chat_conversations_peer')
    .on('chat_conversations')
    .columns(['peer_id', 'type'])
    .execute()

  // At most one request exists per direction, so asking again must update or replace the row
  // rather than insert another. A request from B to A is separate from one from A to B.
  await db.schema
    .createTable('chat_friend_requests')
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_user', 'text', (c) => c.notNull())
    .addColumn('wording', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_friend_requests_pk', ['from_user', 'to_user'])
    .execute()
  // to_user is second in the primary key, so listing the requests a user has received needs an
  // index of its own.
  await db.schema
    .createIndex('chat_friend_requests_to')
    .on('chat_friend_requests')
    .column('to_user')
    .execute()

  // A name is unique within one user's groups, while different users may use the same name. The
  // constraint's index begins with user_id and so also serves listing a user's groups.
  await db.schema
    .createTable('chat_friend_groups')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('chat_friend_groups_name', ['user_id', 'name'])
    .execute()

  // A friend may be in several groups, but once in each. Deleting the group removes its
  // memberships; friend_id has no foreign key, so deleting a friendship row does not touch them.
  await db.schema
    .createTable('chat_friend_group_members')
    .addColumn('group_id', 'integer', (c) =>
      c.notNull().references('chat_friend_groups.id').onDelete('cascade'),
    )
    .addColumn('friend_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_friend_group_members_pk', ['group_id', 'friend_id'])
    .execute()

  // The owner is a column here, and the schema does not tie it to a row in chat_group_members;
  // code that changes the owner has to keep the two consistent.
  await db.schema
    .createTable('chat_groups')
    .addColumn('group_id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('notification', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mute_all', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // Role, name card and notification setting belong to the membership, so the same user can differ
  // from group to group. Deleting the group deletes its members.
  await db.schema
    .createTable('chat_group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('chat_groups.group_id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('name_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remind_type', 'text', (c) => c.notNull().defaultTo('AcceptAndNotify'))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_group_members_pk', ['group_id', 'user_id'])
    .execute()
  // The primary key leads with group_id; this index answers the opposite question, which groups a
  // user is in.
  await db.schema.createIndex('chat_group_members_user').on('chat_group_members').column('user_id').execute()
}
