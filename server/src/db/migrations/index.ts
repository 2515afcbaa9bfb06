import type { Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'
import * as backend from './001_backend.js'
import * as chat from './002_chat.js'
import * as web from './003_web.js'
import * as chatTools from './004_chat_tools.js'
import * as joinRequests from './005_join_requests.js'
import * as security from './006_security.js'

/**
 * Applied in name order; a new migration gets the next number and never changes an older one.
 * 001 to 006 are frozen as they are; from 007 on a migration is a function of the dialect, so its
 * tables take their keys from `id(d)` and any other difference from `d`:
 *
 *   '007_notices': notices(d),     // export const notices = (d: DbDialect): Migration => ({ async up(db) { … } })
 */
export function migrations(_d: DbDialect): Record<string, Migration> {
  return {
    '001_backend': backend,
    '002_chat': chat,
    '003_web': web,
    '004_chat_tools': chatTools,
    '005_join_requests': joinRequests,
    '006_security': security,
  }
}
