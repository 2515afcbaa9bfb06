import type { BackendTables } from './schema-backend.js'
import type { ChatTables } from './schema-chat.js'

/** Every table of the server's database. */
export interface Database extends BackendTables, ChatTables {}
