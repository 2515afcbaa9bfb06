/*
 * Creates the tables behind the web pages, promotions, trusted hosts and WeChat sign-in links,
 * then fills in starting pages and promotions. The inserts need their tables to exist, so they
 * come last. The migrator records a finished migration and does not run it again, so later edits
 * to these rows are not overwritten at the next start.
 */
import { sql, type Kysely } from 'kysely'

/**
 * Typed with `any` because the inserts below name tables, which a Kysely of unknown would not
 * accept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('web_pages')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('signed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The check limits kind to the two listed values. SQLite cannot alter a check in place, so
  // allowing a third means rebuilding the table.
  await db.schema
    .createTable('web_promotions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('entry', 'tag')`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tips', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Matches the kind and the enabled flag, then yields rows already in sort order: the two enabled
  // tags below come out as 1, 2.
  await db.schema
    .createIndex('web_promotions_kind')
    .on('web_promotions')
    .columns(['kind', 'enabled', 'sort'])
    .execute()

  await db.schema
    .createTable('web_trusted_hosts')
    .addColumn('host', 'text', (c) => c.primaryKey())
    .execute()

  // openid as key and user_id as unique make the link one to one: a WeChat account belongs to one
  // user, and a user has at most one.
  await db.schema
    .createTable('wechat_accounts')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // The reference server's own pages (app/public/web) until an operator sets other addresses.
  await db
    .insertInto('web_pages')
    .values([
      { name: 'big', url: '/web/big.html', signed: 1 },
      { name: 'meet', url: '/web/meet/index.html', signed: 1 },
    ])
    .execute()
  // Whole seconds, taken once so that the rows below share the same creation time.
  const now = Math.floor(Date.now() / 1000)
  await db
    .insertInto('web_promotions')
    .values([
      {
        kind: 'entry',
        title: 'Velmo会员',
        pic: '/static/service.png',
        remark: '开通会员，尊享专属标识与头像挂件',
        tips: '限时优惠',
        url: '/web/promo.html?topic=vip',
        sort: 1,
        enabled: 1,
        created_at: now,
      },
      {
        kind: 'tag',
        title: '新手指南',
        pic: '',
        remark: '',
        tips: '',
        url: '/web/promo.html?topic=guide',
        sort: 1,
        enabled: 1,
        created_at: now,
      },
      {
        kind: 'tag',
        title: '安全提示',
        pic: '',
        remark: '',
        tips: '',
        url: '/web/promo.html?topic=safety',
        sort: 2,
        enabled: 1,
        created_at: now,
      },
    ])
    .execute()
}
