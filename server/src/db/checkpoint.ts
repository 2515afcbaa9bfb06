import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Sqlite from 'better-sqlite3'

/** how often the background connection copies the write-ahead log into the database file */
export const CHECKPOINT_MS = 1000
/** SQLite's own threshold (pages), used again when the background checkpoints cannot run */
const AUTO_CHECKPOINT_PAGES = 1000
/** how long closing waits for the worker's connection to close first */
const STOP_WAIT_MS = 2000

// a connection of its own in a worker thread: PASSIVE never waits for the writer nor blocks it.
// `done[0]` turns 1 once its connection is closed, so the owner can close after it
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Sqlite = require(workerData.driver)
const db = new Sqlite(workerData.file)
const done = new Int32Array(workerData.done)
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.every)
parentPort.on('message', () => {
  clearInterval(timer)
  try {
    db.close()
  } finally {
    Atomics.store(done, 0, 1)
    Atomics.notify(done, 0)
    parentPort.close()
  }
})
`

/**
 * Moves the checkpoints of `sqlite` (a file in WAL mode) off the event loop. SQLite's automatic
 * checkpoint runs inside the commit that crosses its threshold and copies a thousand pages while
 * every other request waits (about 25 ms); here a worker thread's connection does it instead. When
 * the worker fails, the connection goes back to automatic checkpoints, so the log never grows
 * unchecked. Returns the stop function, to call before the connection closes (it waits for the
 * worker's connection to close, so the last one to close is the owner's).
 */
export function checkpointInBackground(
  sqlite: Sqlite.Database,
  file: string,
  onError: (e: unknown) => void,
  every = CHECKPOINT_MS,
): () => void {
  sqlite.pragma('wal_autocheckpoint = 0')
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const done = new SharedArrayBuffer(4)
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, every, done } })
  worker.unref()
  let running = true
  const fallBack = () => {
    if (!running) return
    running = false
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  }
  worker.on('error', (e) => {
    onError(e)
    fallBack()
  })
  worker.on('exit', fallBack)
  return () => {
    if (!running) return
    running = false
    worker.postMessage('stop')
    Atomics.wait(new Int32Array(done), 0, 0, STOP_WAIT_MS)
  }
}
