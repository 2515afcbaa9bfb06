/*
 * Creates the feed tables and the send_requests table for the dialect passed in. Posts come first,
 * because likes and comments refer to moments.id. Deletions cascade in two steps: removing a user
 * removes their posts, and each removed post takes along the likes and comments that others left
 * on it.
 */
import type { Kysely, Migration } from 'kysely'
import { id, type DbDialect } from '../dialect.js'

/**
 * The moments feed (posts, likes, comments) and the request IDs that make a message send happen once.
 */
export const moments = (d: DbDialect): Migration => ({
  async up(db: Kysely<any>): Promise<void> {
    // A post inserted without media holds '[]', so a reader can parse the column as JSON without a
    // special case for empty.
    await db.schema
      .createTable('moments')
      .addColumn('id', 'integer', id(d))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull())
      // JSON list of object keys under the author's own storage folder
      .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'id']).execute()

    // The composite key allows one like per user and post, so a repeated like conflicts instead of
    // counting twice. With moment_id first, it also serves looking up the likes of one post.
    await db.schema
      .createTable('moment_likes')
      .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
      .execute()

    // to_uid has no foreign key, since 0 matches no user row. Deleting the author in from_uid
    // therefore removes the comment, while deleting the user in to_uid leaves it.
    await db.schema
      .createTable('moment_comments')
      .addColumn('id', 'integer', id(d))
      .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
      .addColumn('from_uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 0 for a comment on the post itself
      .addColumn('to_uid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Lets the comments of one post be read in id order without a sort.
    await db.schema
      .createIndex('moment_comments_moment')
      .on('moment_comments')
      .columns(['moment_id', 'id'])
      .execute()

    // a repeated (user, request ID) answers the first result instead of sending again
    await db.schema
      .createTable('send_requests')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('result', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('send_requests_pk', ['user_id', 'request_id'])
      .execute()
  },
})
