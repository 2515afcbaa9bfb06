import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { startTestS3, type TestS3 } from './s3-server.js'
import type { TestServer } from './server.js'

/** The two places uploads can live: every storage test runs on both. */
export const STORES = ['local', 's3'] as const
export type StoreKind = (typeof STORES)[number]

export interface TestStore {
  kind: StoreKind
  /** settings for the servers of a test */
  env: Record<string, string>
  /** the bucket, for `s3` */
  s3: TestS3 | null
  /** every stored object's key and every file being received on `server`, sorted */
  stored(server: Pick<TestServer, 'settings'>): string[]
  stop(): Promise<void>
}

function filesUnder(dataDir: string, dirs: string[]): string[] {
  const list: string[] = []
  for (const dir of dirs) {
    const root = join(dataDir, dir)
    if (!existsSync(root)) continue
    for (const f of readdirSync(root, { recursive: true }) as string[])
      if (statSync(join(root, f)).isFile()) list.push(`${dir}/${f}`)
  }
  return list
}

export async function testStore(kind: StoreKind): Promise<TestStore> {
  const s3 = kind === 's3' ? await startTestS3() : null
  return {
    kind,
    env: s3?.env ?? {},
    s3,
    stored(server) {
      const dataDir = server.settings.dataDir
      const objects = s3 ? s3.keys() : filesUnder(dataDir, ['oss', 'chat-files'])
      return [...objects, ...filesUnder(dataDir, ['oss-incoming'])].sort()
    },
    stop: async () => s3?.stop(),
  }
}
