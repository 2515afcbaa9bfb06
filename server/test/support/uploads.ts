import type { TestServer } from './server.js'
import { call } from '../backend/envelope-client.js'
import { rawSocket } from '../chat/support.js'

/** The upload settings `Other_ossTokenGet` hands out. */
export interface OssSettings {
  host: string
  dir: string
  policy: string
  signature: string
  accessid: string
}

export type Body = string | Uint8Array

/** a body as fetch and Blob take it (a copy of the bytes in a plain ArrayBuffer) */
const part = (body: Body) => (typeof body === 'string' ? body : new Uint8Array(body))

/** The form post the app makes to object storage: fields first, then the file. */
export function postObject(
  s: OssSettings,
  key: string,
  body: Body,
  o: { type?: string; fileFirst?: boolean; fields?: Partial<Record<string, string>> } = {},
): Promise<Response> {
  const form = new FormData()
  const file = new Blob([part(body)], { type: o.type ?? 'image/png' })
  if (o.fileFirst) form.append('file', file, 'a.png')
  const fields = {
    key,
    policy: s.policy,
    OSSAccessKeyId: s.accessid,
    success_action_status: '200',
    signature: s.signature,
    ...o.fields,
  }
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v)
  if (!o.fileFirst) form.append('file', file, 'a.png')
  return fetch(s.host, { method: 'POST', body: form })
}

/** A chat media upload with the upload token of a signed-in socket. */
export function postChatFile(
  server: Pick<TestServer, 'url'>,
  uploadToken: string,
  name: string,
  body: Body,
): Promise<Response> {
  return fetch(`${server.url}/chat-files?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${uploadToken}`, 'content-type': 'application/octet-stream' },
    body: part(body),
  })
}

export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Bytes that start like a PNG, then `rest`. */
export function png(rest = ''): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.concat([PNG_SIGNATURE, Buffer.from(rest)]))
}

/** A demo user signed in to the backend and to a chat socket: its login token, upload policy and upload token. */
export async function signInUploader(server: TestServer, mobile: string) {
  const login = await call(server, 'User_login', {
    account: mobile,
    password: 'velmo123',
    verify_code: 'velmo123',
    login_type: 2,
  })
  const { token, userID, userSig } = login.data
  const policy: OssSettings = (await call(server, 'Other_ossTokenGet', {}, token)).data
  const socket = await rawSocket(server)
  const { uploadToken } = (await socket.request('signIn', { userID, userSig })).data
  return { token, policy, socket, uploadToken: uploadToken as string }
}
