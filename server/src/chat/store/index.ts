/**
 * The chat store: the only code that writes the chat tables' SQL. Each concern is a module of its
 * own; queries that Kysely compiles the same on both databases are shared, and what differs
 * (JSON parameters read as rows, JSON aggregates, full-text search) comes from the database's
 * `ChatSql` (sqlite.ts, postgres.ts). A store is bound to one connection or transaction.
 */
import { PostgresAdapter, type ControlledTransaction, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { ProfileCache, type Shared } from './base.js'
import { changesOf } from '../../db/index.js'
import type { ChatSql } from './dialect.js'
import { postgresSql } from './postgres.js'
import { sqliteSql } from './sqlite.js'
import { BlockStore } from './blocks.js'
import { ConversationStore } from './conversations.js'
import { FriendStore } from './friends.js'
import { GroupStore } from './groups.js'
import { JoinRequestStore } from './join-requests.js'
import { ListStore } from './lists.js'
import { LookupStore } from './lookups.js'
import { MessageStore } from './messages.js'
import { NotifyStore } from './notify.js'
import { ProfileStore, watchProfiles } from './profiles.js'
import { SearchStore } from './search.js'

export interface ChatStore {
  readonly sql: ChatSql
  /** whether this store is bound to a transaction */
  readonly inTransaction: boolean
  readonly profiles: ProfileStore
  readonly messages: MessageStore
  readonly conversations: ConversationStore
  readonly lists: ListStore
  readonly search: SearchStore
  readonly groups: GroupStore
  readonly friends: FriendStore
  readonly blocks: BlockStore
  readonly joinRequests: JoinRequestStore
  readonly notify: NotifyStore
  readonly lookups: LookupStore
  /** Runs `fn` in one transaction, with the store on it. */
  transaction<T>(fn: (tx: ChatStore) => Promise<T>): Promise<T>
  /** Begins a transaction that its caller ends (a group commit's). */
  batch(): Promise<Batch>
}

/** A transaction its caller ends. */
export interface Batch {
  readonly store: ChatStore
  commit(): Promise<void>
  rollback(): Promise<void>
}

class KyselyChatStore implements ChatStore {
  private parts: Partial<Record<string, unknown>> = {}

  constructor(
    private readonly q: Kysely<Database>,
    readonly sql: ChatSql,
    private readonly shared: Shared,
    readonly inTransaction = false,
  ) {}

  private part<T>(
    name: string,
    make: new (q: Kysely<Database>, d: ChatSql, s: ChatStore, shared: Shared) => T,
  ): T {
    return (this.parts[name] ??= new make(this.q, this.sql, this, this.shared)) as T
  }

  get profiles() {
    return this.part('profiles', ProfileStore)
  }
  get messages() {
    return this.part('messages', MessageStore)
  }
  get conversations() {
    return this.part('conversations', ConversationStore)
  }
  get lists() {
    return this.part('lists', ListStore)
  }
  get search() {
    return this.part('search', SearchStore)
  }
  get groups() {
    return this.part('groups', GroupStore)
  }
  get friends() {
    return this.part('friends', FriendStore)
  }
  get blocks() {
    return this.part('blocks', BlockStore)
  }
  get joinRequests() {
    return this.part('joinRequests', JoinRequestStore)
  }
  get notify() {
    return this.part('notify', NotifyStore)
  }
  get lookups() {
    return this.part('lookups', LookupStore)
  }

  transaction<T>(fn: (tx: ChatStore) => Promise<T>): Promise<T> {
    return this.q.transaction().execute((trx) => fn(new KyselyChatStore(trx, this.sql, this.shared, true)))
  }

  async batch(): Promise<Batch> {
    const trx = await this.q.startTransaction().execute()
    return new KyselyBatch(trx, new KyselyChatStore(trx, this.sql, this.shared, true))
  }
}

class KyselyBatch implements Batch {
  constructor(
    private readonly trx: ControlledTransaction<Database>,
    readonly store: ChatStore,
  ) {}

  async commit() {
    await this.trx.commit().execute()
  }

  async rollback() {
    await this.trx.rollback().execute()
  }
}

/** The chat store on a connection or transaction, in the terms of its database. */
export function chatStore(q: Kysely<Database>): ChatStore {
  const pg = q.getExecutor().adapter instanceof PostgresAdapter
  return new KyselyChatStore(q, pg ? postgresSql : sqliteSql, { profiles: null })
}

/**
 * The chat service's store: on a SQLite connection that reports its row changes, profiles are
 * kept in memory (its triggers are made here).
 */
export async function openChatStore(db: Kysely<Database>): Promise<ChatStore> {
  const changes = changesOf(db)
  if (!changes) return chatStore(db)
  await watchProfiles(db)
  return new KyselyChatStore(db, sqliteSql, { profiles: new ProfileCache(changes) })
}
