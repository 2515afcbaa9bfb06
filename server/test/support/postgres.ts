import pg from 'pg'
import { openDb } from '../../src/db/index.js'

/**
 * Each test server on PostgreSQL gets a database of its own, copied from one migrated once per run
 * (CREATE DATABASE … TEMPLATE is much faster than migrating anew). `VELMO_TEST_DATABASE_URL` is an
 * admin address of a throw-away server (scripts/postgres.mjs); unset, the tests run on SQLite.
 */
export const TEST_DATABASE_URL = process.env.VELMO_TEST_DATABASE_URL ?? ''
const TEMPLATE = 'velmo_template'

let admin: pg.Pool | undefined
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true })
  return admin
}

/** The address of database `name` on the test server. */
export function databaseUrl(name: string): string {
  const u = new URL(TEST_DATABASE_URL)
  u.pathname = `/${name}`
  return u.toString()
}

/** Migrates the template every test database is copied from (once per run, before any test). */
export async function prepareTemplate(): Promise<void> {
  const pool = adminPool()
  await pool.query(`drop database if exists ${TEMPLATE} with (force)`)
  await pool.query(`create database ${TEMPLATE}`)
  const db = await openDb({ dialect: 'postgres', url: databaseUrl(TEMPLATE), dataDir: '' })
  await db.destroy()
  await pool.end()
  admin = undefined
}

let count = 0
/** A fresh migrated database (`empty`: one with no tables yet) and the function that drops it. */
export async function freshDatabase({ empty = false } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velmo_t${process.pid}_${++count}_${Math.random().toString(36).slice(2, 8)}`
  await adminPool().query(`create database ${name}${empty ? '' : ` template ${TEMPLATE}`}`)
  return {
    url: databaseUrl(name),
    drop: async () => void (await adminPool().query(`drop database if exists ${name} with (force)`)),
  }
}
