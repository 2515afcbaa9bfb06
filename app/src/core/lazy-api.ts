/**
 * The backend client for code that runs before the first screen is drawn (the launch, the sign-in
 * screen): the client and its envelope cryptography load with the first call instead of with the
 * app, so building the AES tables and the rest does not hold up the first paint.
 */
import type { ApiParams, BackendResponse } from './api'
import { loadhide } from './prompts'
import { log } from './log'

let client: Promise<typeof import('./api')> | null = null

/** Calls one backend method; the same contract as `Api` in ./api. */
export async function Api<T = any>(method: string, params?: ApiParams): Promise<BackendResponse<T>> {
  // one load for calls made before the first has finished
  client ??= import('./api')
  let api: typeof import('./api')
  try {
    api = await client
  } catch (e) {
    // as a failed request: the loading indicator goes, the caller sees the rejection, and a later
    // call tries the load again
    client = null
    loadhide()
    log.error('api', 'backend client failed to load', { method, error: e })
    throw e
  }
  return api.Api<T>(method, params)
}
