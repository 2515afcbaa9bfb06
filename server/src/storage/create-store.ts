import type { Settings } from '../settings.js'
import { localStore } from './local-store.js'
import { s3Store } from './s3-store.js'
import type { ObjectStore } from './store.js'

/** The store the settings name: the bucket of `VELMO_S3_*`, else the data folder. */
export function createObjectStore(settings: Pick<Settings, 'dataDir' | 'storage'>): ObjectStore {
  const s3 = settings.storage.s3
  return s3 ? s3Store(s3, settings.dataDir) : localStore(settings.dataDir)
}
