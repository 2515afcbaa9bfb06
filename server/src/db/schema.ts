import type { BackendTables } from './schema-backend.js'
import type { ChatTables } from './schema-chat.js'
import type { WebTables } from './schema-web.js'
import type { ToolTables } from './schema-tools.js'
import type { SecurityTables } from './schema-security.js'
import type { ContactTables } from './schema-contacts.js'
import type { GroupRightsTables } from './schema-groups.js'
import type { MoneyTables } from './schema-money.js'
import type { MomentTables } from './schema-moments.js'
import type { MeTables } from './schema-me.js'
import type { BulkTables } from './schema-bulk.js'
import type { AdminTables } from './schema-admin.js'
import type { PushTables } from './schema-push.js'

/** Every table of the server's database. */
export interface Database
  extends
    BackendTables,
    ChatTables,
    WebTables,
    ToolTables,
    SecurityTables,
    ContactTables,
    GroupRightsTables,
    MoneyTables,
    MomentTables,
    MeTables,
    BulkTables,
    AdminTables,
    PushTables {}
