import type { Migration } from 'kysely'
import type { DbDialect } from '../dialect.js'
import * as backend from './001_backend.js'
import * as chat from './002_chat.js'
import * as web from './003_web.js'
import * as chatTools from './004_chat_tools.js'
import * as joinRequests from './005_join_requests.js'
import * as security from './006_security.js'
import * as contacts from './020_contacts.js'
import { groupRights } from './030_group_rights.js'
import { money } from './040_money.js'
import { listVersions } from './045_list_versions.js'
import { moments } from './060_moments.js'
import { me } from './070_me.js'
import { notices } from './075_notices.js'
import { bulk } from './080_bulk.js'
import { requestDigests } from './090_request_digests.js'
import { oneName } from './100_one_name.js'
import { push } from './120_push.js'
import { chatExtras } from './130_chat_extras.js'
import { operators } from './140_operators.js'

/**
 * Applied in name order; a new migration gets the next free number and never changes an older one.
 * The modules listed here are frozen as they are. A migration added from now on is a function of
 * the dialect, so its tables take their keys from `id(d)` and any other difference from `d`:
 *
 *   '021_notes': notes(d),     // export const notes = (d: DbDialect): Migration => ({ async up(db) { … } })
 */
export function migrations(d: DbDialect): Record<string, Migration> {
  return {
    '001_backend': backend,
    '002_chat': chat,
    '003_web': web,
    '004_chat_tools': chatTools,
    '005_join_requests': joinRequests,
    '006_security': security,
    '020_contacts': contacts,
    '030_group_rights': groupRights(d),
    '040_money': money(d),
    '045_list_versions': listVersions(d),
    '060_moments': moments(d),
    '070_me': me(d),
    '075_notices': notices(d),
    '080_bulk': bulk(d),
    '090_request_digests': requestDigests(d),
    '100_one_name': oneName(d),
    '120_push': push(d),
    '130_chat_extras': chatExtras(d),
    '140_operators': operators(d),
  }
}
