// A throw-away Redis for the tests: Debian's redis-server on a free loopback port, its files in a
// temporary folder, nothing kept on disk, stopped (and the folder removed) by `stop`.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findTool, missingText } from './tools.mjs'

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Resolves once something answers PING with PONG on the port; rejects after `ms`. */
function answering(port, ms) {
  const end = Date.now() + ms
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const c = createConnection({ host: '127.0.0.1', port })
      let got = ''
      const retry = () => {
        c.destroy()
        if (Date.now() > end) reject(new Error(`redis-server did not answer on port ${port} within ${ms} ms`))
        else setTimeout(attempt, 50)
      }
      c.once('error', retry)
      c.once('connect', () => c.write('PING\r\n'))
      c.on('data', (d) => {
        got += d
        if (got.includes('PONG')) {
          c.destroy()
          resolve()
        }
      })
    }
    attempt()
  })
}

/**
 * Starts redis-server; `{ url, stop }`. Throws when the program is missing (the message says what to
 * install) or does not come up.
 */
export async function startRedis({ log = () => {} } = {}) {
  const bin = findTool('redis-server')
  if (!bin) throw new Error(missingText('redis-server'))
  const dir = mkdtempSync(join(tmpdir(), 'velmo-redis-'))
  // a port taken between the look and the start makes redis-server exit: try a few
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const proc = spawn(
      bin,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--daemonize',
        'no',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    )
    let err = ''
    proc.stderr.on('data', (d) => (err += d))
    const exited = new Promise((r) => proc.once('exit', (code) => r(code)))
    try {
      await Promise.race([
        answering(port, 10_000),
        exited.then((code) => {
          throw new Error(`redis-server exited (${code}) ${err.trim()}`)
        }),
      ])
    } catch (e) {
      proc.kill('SIGKILL')
      if (attempt < 3) continue
      rmSync(dir, { recursive: true, force: true })
      throw e
    }
    log(`[redis] redis-server on port ${port}`)
    // a run that ends without stopping it (a crash, an exit) takes it along
    const kill = () => {
      proc.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
    process.on('exit', kill)
    return {
      url: `redis://127.0.0.1:${port}`,
      /** at once, from an exit handler */
      kill,
      async stop() {
        process.removeListener('exit', kill)
        if (proc.exitCode === null) {
          proc.kill('SIGTERM')
          const t = setTimeout(() => proc.kill('SIGKILL'), 5000)
          await exited
          clearTimeout(t)
        }
        rmSync(dir, { recursive: true, force: true })
      },
    }
  }
}
