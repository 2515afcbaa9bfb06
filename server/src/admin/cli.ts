/**
 * `npm run admin -- add NAME ROLE`: creates an operator and prints, this once, a generated password
 * and the TOTP secret with its otpauth:// address for an authenticator app. ROLE is 财务, 运营 or
 * 管理员 (or finance, ops, admin). Reads the same settings as the server (VELMO_DATA, …).
 */
import { ownOrigins } from '../own-origin.js'
import { loadSecrets, loadSettings, SettingsError } from '../settings.js'
import { openDb } from '../db/index.js'
import { createOperator, randomPassword } from './operators.js'
import { roleOf, ROLES } from './roles.js'
import { nowSeconds } from '../backend/clock.js'
import Fastify from 'fastify'
import { createObjectStore } from '../storage/create-store.js'
import { memoryShared } from '../shared/index.js'

const [command, name, roleName] = process.argv.slice(2)
const usage = `usage: npm run admin -- add NAME ROLE   (ROLE: ${Object.values(ROLES).join(' | ')})`
if (command !== 'add' || !name || !roleName) {
  console.error(usage)
  process.exit(2)
}
const role = roleOf(roleName)
if (!role) {
  console.error(`unknown role "${roleName}"\n${usage}`)
  process.exit(2)
}
let settings
try {
  settings = loadSettings()
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(`Velmo cannot start: ${e.message}`)
  process.exit(1)
}
const db = await openDb(settings.db)
try {
  const ctx = {
    settings,
    secrets: loadSecrets(settings),
    db,
    log: Fastify({ logger: false }).log,
    origins: ownOrigins(settings),
    objects: createObjectStore(settings),
    // creating an operator touches nothing the processes share
    shared: memoryShared(),
  }
  const exists = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (exists) throw new Error(`an operator named "${name}" exists already`)
  const password = randomPassword()
  const made = await createOperator(ctx, { name, role, password }, nowSeconds())
  console.log(`operator ${name} (${ROLES[role]}) created; this is shown only once:`)
  console.log(`  password:    ${password}`)
  console.log(`  TOTP secret: ${made.secret}`)
  console.log(`  otpauth URL: ${made.otpauthUrl}`)
} catch (e) {
  console.error((e as Error).message)
  process.exitCode = 1
} finally {
  await db.destroy()
}
