import type { Migration } from 'kysely'
import * as backend from './001_backend.js'
import * as chat from './002_chat.js'
import * as web from './003_web.js'
import * as chatTools from './004_chat_tools.js'
import * as joinRequests from './005_join_requests.js'
import * as security from './006_security.js'
import * as contacts from './020_contacts.js'
import * as groupRights from './030_group_rights.js'

/** Applied in name order; a new migration gets the next number and never changes an older one. */
export const migrations: Record<string, Migration> = {
  '001_backend': backend,
  '002_chat': chat,
  '003_web': web,
  '004_chat_tools': chatTools,
  '005_join_requests': joinRequests,
  '006_security': security,
  '020_contacts': contacts,
  '030_group_rights': groupRights,
}
