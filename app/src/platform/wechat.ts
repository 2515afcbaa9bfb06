/** Sign-in through WeChat (provider "weixin"); present only where the platform offers it. */
export interface WeChatProfile {
  openId: string
  nickName: string
  avatarUrl: string
  gender?: number
  unionId?: string
  /** proof of the sign-in, checked by the backend */
  accessToken: string
  [key: string]: unknown
}

export interface WeChatAuth {
  /** platform sign-in; rejects when WeChat is missing or the user cancels */
  login(): Promise<void>
  /** the signed-in user's profile record, handed to the backend unchanged */
  getUserInfo(): Promise<WeChatProfile>
}

/**
 * Development builds sign in against the reference server's WeChat sandbox, which plays the part of
 * the WeChat app: it authorises a sandbox user and hands back a profile with a token it can check.
 */
export class SandboxWeChat implements WeChatAuth {
  private profile: WeChatProfile | null = null

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async login(): Promise<void> {
    const res = await this.fetchFn(`${this.baseUrl}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: sandboxDevice() }),
    })
    if (!res.ok) throw new Error(`WeChat sandbox refused: ${res.status}`)
    this.profile = (await res.json()) as WeChatProfile
  }

  async getUserInfo(): Promise<WeChatProfile> {
    if (!this.profile) throw new Error('not signed in to WeChat')
    return this.profile
  }
}

const SANDBOX_KEY = 'velmo.wechat-sandbox'

/** One sandbox WeChat user per browser, as one WeChat account per phone. */
function sandboxDevice(): string {
  try {
    let id = localStorage.getItem(SANDBOX_KEY)
    if (!id) {
      id = crypto.randomUUID()
      localStorage.setItem(SANDBOX_KEY, id)
    }
    return id
  } catch {
    return crypto.randomUUID()
  }
}
