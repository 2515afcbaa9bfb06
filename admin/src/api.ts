/** The console's only way to the server: same-origin JSON with the session's CSRF token. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Kept in module memory, so a page reload loses the token and setCsrf has to run again.
 */
let csrf = ''
let onSignedOut: () => void = () => undefined

export function setCsrf(token: string): void {
  csrf = token
}

export function whenSignedOut(f: () => void): void {
  onSignedOut = f
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json', 'x-velmo-csrf': csrf } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    // Status 0 means that no HTTP response arrived, which no real status can be confused with.
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  // A body that is not JSON becomes null and is rejected below even with status 200; an HTML 502
  // page ends as 请求失败（502）.
  const json = (await res.json().catch(() => null)) as { ok: boolean; msg?: string; data: T } | null
  // A 401 from these two paths is left to the caller alone; elsewhere the callback runs first and
  // the caller still gets the ApiError.
  if (res.status === 401 && path !== '/login' && path !== '/me') onSignedOut()
  if (!res.ok || !json?.ok) throw new ApiError(res.status, json?.msg ?? `请求失败（${res.status}）`)
  return json.data
}

export const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body),
}

export interface Me {
  id: number
  name: string
  role: string
  roleName: string
  permissions: string[]
  csrf: string
}
