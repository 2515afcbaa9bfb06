/*
 * Checks address handling, file upload and message building without a network. The upload cases
 * hand `uploadFile` a scripted request class and read back what it recorded. The message cases
 * share one client that never signs in, so their expectations rest on it staying signed out.
 */
import { describe, expect, it } from 'vitest'
import { ChatClient, ChatClientError, chatEndpoints, uploadFile, type XhrLike } from '../src/index'

describe('chatEndpoints', () => {
  // Each row holds the address, the socket URL and the HTTP base. A bare host gets the path
  // `/chat`, and an empty address is read as `/chat`, so the last two rows agree.
  it.each([
    ['ws://chat.example:8080/chat', 'ws://chat.example:8080/chat', 'http://chat.example:8080'],
    ['https://velmo.example', 'wss://velmo.example/chat', 'https://velmo.example'],
    ['http://10.0.0.2:8080/chat', 'ws://10.0.0.2:8080/chat', 'http://10.0.0.2:8080'],
    ['/chat', 'wss://app.example/chat', 'https://app.example'],
    ['', 'wss://app.example/chat', 'https://app.example'],
  ])('%s', (url, ws, http) => {
    // The page address is passed in, so the result does not depend on a global `location`. A
    // relative address takes its host and scheme: `https:` gives `wss:` for the socket.
    expect(chatEndpoints(url, 'https://app.example/index.html')).toEqual({ ws, http })
  })
})

/** An XMLHttpRequest stand-in that reports progress in two steps and answers `reply`. */
function fakeXhr(
  status: number,
  reply: string,
  sent: Array<{ url: string; headers: Record<string, string> }>,
) {
  return class implements XhrLike {
    upload = { onprogress: null as any }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    status = 0
    responseText = ''
    private url = ''
    private headers: Record<string, string> = {}
    open(_m: string, url: string) {
      this.url = url
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send() {
      sent.push({ url: this.url, headers: this.headers })
      // The answer comes in a later task, after `send` has returned. Status and text are set
      // before `onload` runs, so a handler can read them.
      setTimeout(() => {
        this.upload.onprogress?.({ loaded: 5, total: 10 })
        this.upload.onprogress?.({ loaded: 10, total: 10 })
        this.status = status
        this.responseText = reply
        this.onload?.()
      })
    }
  }
}

describe('uploadFile', () => {
  it('posts the bytes with the session token and reports progress', async () => {
    const sent: Array<{ url: string; headers: Record<string, string> }> = []
    const progress: number[] = []
    const res = await uploadFile({
      base: 'https://chat.example',
      token: 'tok',
      input: { file: new Blob(['12345']), name: '照片 1.PNG', path: 'blob:x' },
      fallbackName: 'image.jpg',
      onProgress: (p) => progress.push(p),
      XMLHttpRequest: fakeXhr(
        200,
        JSON.stringify({ ok: true, url: 'https://chat.example/chat-files/a/b.png', uuid: 'b', size: 5 }),
        sent,
      ),
    })
    expect(res).toEqual({
      url: 'https://chat.example/chat-files/a/b.png',
      uuid: 'b',
      size: 5,
      name: '照片 1.PNG',
      format: 'png',
    })
    expect(sent[0].url).toBe('https://chat.example/chat-files?name=%E7%85%A7%E7%89%87%201.PNG')
    expect(sent[0].headers.authorization).toBe('Bearer tok')
    expect(progress).toEqual([0.5, 1, 1])
  })

  // A JSON refusal passes on its own message; a body that is not JSON gets a message built from
  // the status, here 502.
  it.each([
    [401, JSON.stringify({ ok: false, message: '请先登录聊天服务' }), '请先登录聊天服务'],
    [502, '<html>bad gateway</html>', '上传失败（502）'],
  ])('a %i answer fails with a message', async (status, body, message) => {
    const run = uploadFile({
      base: 'https://c',
      token: 't',
      input: new Blob(['x']),
      fallbackName: 'f',
      XMLHttpRequest: fakeXhr(status, body, []),
    })
    await expect(run).rejects.toThrow(message)
  })

  it('refuses an input without bytes or address', async () => {
    await expect(uploadFile({ base: 'https://c', token: 't', input: {}, fallbackName: 'f' })).rejects.toThrow(
      '没有可上传的文件',
    )
  })
})

describe('building messages', () => {
  // `readyState` stays 0 and no handler is ever called, so a connection through it cannot
  // complete.
  class NoSocket {
    readyState = 0
    onopen = null
    onmessage = null
    onclose = null
    onerror = null
    send() {}
    close() {}
  }
  const client = new ChatClient({ chatUrl: 'ws://x/chat', WebSocket: NoSocket as any })

  it('turns selected messages into merged records with their bodies', () => {
    const text = client.buildTextMessage({ to: 'u2', conversationType: 'C2C', payload: { text: '你好' } })
    const merged = client.buildMergedMessage({
      to: 'u3',
      conversationType: 'C2C',
      payload: {
        messageList: [{ ...text, nick: '小王', time: 7 }],
        title: '小王的聊天记录',
        abstractList: ['小王:你好'],
        compatibleText: '聊天记录',
      },
    })
    expect(merged).toMatchObject({
      type: 'TIMRelayElem',
      to: 'u3',
      conversationID: 'C2Cu3',
      flow: 'out',
      status: 'unSend',
    })
    // The type check narrows the message union. For another type the value would be `false` and
    // the comparison would fail.
    expect(merged.type === 'TIMRelayElem' && merged.payload.messageList).toEqual([
      {
        ID: text.ID,
        from: '',
        nick: '小王',
        avatar: '',
        time: 7,
        messageBody: [{ type: 'TIMTextElem', payload: { text: '你好' } }],
      },
    ])
    // Forwarding keeps the merged payload equal but gives the copy its own ID.
    const copy = client.buildForwardedMessage({ to: 'u4', conversationType: 'C2C', payload: merged })
    expect(copy.payload).toEqual(merged.payload)
    expect(copy.ID).not.toBe(merged.ID)
  })

  it.each([
    [
      'no receiver',
      () => client.buildTextMessage({ to: '', conversationType: 'C2C', payload: { text: 'x' } }),
    ],
    [
      'bad type',
      () => client.buildTextMessage({ to: 'u', conversationType: 'ROOM', payload: { text: 'x' } }),
    ],
    [
      'empty merge',
      () =>
        client.buildMergedMessage({
          to: 'u',
          conversationType: 'C2C',
          payload: { messageList: [], title: '', abstractList: [], compatibleText: '' },
        }),
    ],
  ])('refuses %s', (_name, build) => {
    // The builders throw synchronously, so `expect` gets the function itself and makes the call.
    expect(build).toThrow(ChatClientError)
  })

  it('fails operations before sign-in with a code', async () => {
    await expect(client.listConversations()).rejects.toMatchObject({ code: 2004 })
  })
})
