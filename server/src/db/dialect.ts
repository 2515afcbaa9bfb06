/**
 * What differs between the database kinds the server's schema is written for. Migrations are Kysely
 * schema builders, so most DDL compiles for either kind; the differences are kept here:
 *
 * - integer keys: a new table's key column is `.addColumn('id', 'integer', id(d))`, integer
 *   autoincrement on SQLite and an identity column on PostgreSQL;
 * - the frozen migrations (the modules listed in migrations/index.ts) speak some SQLite:
 *   `autoIncrement()` keys, `blob` columns and a `without rowid` table. On PostgreSQL every connection rewrites these into its own terms (the
 *   identity column `id()` gives, `bytea`, an ordinary table), so the frozen migrations run unchanged
 *   there and build the same tables;
 * - `integer` columns are 64 bits on SQLite; on PostgreSQL they become `bigint` (its `integer` is 32
 *   bits, too small for times in milliseconds), which the driver reads back as numbers (db/index.ts).
 */
import {
  ColumnDefinitionNode,
  CreateTableNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  RawNode,
  type ColumnDefinitionBuilder,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

export const DIALECT_NAMES = ['sqlite', 'postgres'] as const
export type DialectName = (typeof DIALECT_NAMES)[number]

export interface DbDialect {
  readonly name: DialectName
  /** plugins every connection of this kind runs with */
  readonly plugins: readonly KyselyPlugin[]
  /** makes a column the table's generated integer key */
  key(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder
}

const isWithoutRowid = (n: OperationNode) =>
  RawNode.is(n) && n.sqlFragments.join('').trim().toLowerCase() === 'without rowid'

/** SQLite's DDL of the frozen migrations in PostgreSQL's terms. */
class SqliteDdlForPostgres extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    let n = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(n.dataType) ? n.dataType.dataType : undefined
    if (type === 'blob') n = { ...n, dataType: DataTypeNode.create('bytea') }
    if (type === 'integer') n = { ...n, dataType: DataTypeNode.create('bigint') }
    if (!n.autoIncrement) return n
    return ColumnDefinitionNode.cloneWith(n, {
      autoIncrement: false,
      generated: GeneratedNode.create({ identity: true, byDefault: true }),
    })
  }

  protected override transformCreateTable(node: CreateTableNode): CreateTableNode {
    const n = super.transformCreateTable(node)
    if (!n.endModifiers?.some(isWithoutRowid)) return n
    return { ...n, endModifiers: n.endModifiers.filter((m) => !isWithoutRowid(m)) }
  }
}

const sqliteDdlForPostgres: KyselyPlugin = {
  // only DDL has anything to rewrite; every other statement passes untouched
  transformQuery: (args: PluginTransformQueryArgs): RootOperationNode =>
    args.node.kind === 'CreateTableNode' || args.node.kind === 'AlterTableNode'
      ? new SqliteDdlForPostgres().transformNode(args.node)
      : args.node,
  transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
}

export const dialects: Record<DialectName, DbDialect> = {
  sqlite: { name: 'sqlite', plugins: [], key: (c) => c.primaryKey().autoIncrement() },
  postgres: {
    name: 'postgres',
    plugins: [sqliteDdlForPostgres],
    key: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  },
}

/** The integer key column of a new table: `.addColumn('id', 'integer', id(d))`. */
export function id(d: DbDialect): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return (c) => d.key(c)
}
