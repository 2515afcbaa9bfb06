/**
 * The phone's share service. A native build hands the web page to WeChat (provider "weixin", scene
 * "WXSceneSession"); the browser uses the Web Share API where there is one, else copies the link.
 */
export interface WebPageShare {
  provider: 'weixin'
  scene: 'WXSceneSession'
  /** 0: a web page */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** How a share ended: handed to the share service, or only its link copied (the web without Web Share). */
export type ShareOutcome = 'shared' | 'copied'

export interface ShareService {
  /** Rejects when the share fails or the user cancels it. */
  share(s: WebPageShare): Promise<ShareOutcome>
}

interface NavigatorLike {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

export class WebShare implements ShareService {
  constructor(private readonly nav: NavigatorLike | undefined = globalThis.navigator) {}

  async share(s: WebPageShare): Promise<ShareOutcome> {
    const nav = this.nav
    if (nav?.share) {
      await nav.share({ title: s.title, text: s.summary, url: s.href })
      return 'shared'
    }
    if (!nav?.clipboard) throw new Error('no share service and no clipboard')
    await nav.clipboard.writeText(s.href)
    return 'copied'
  }
}
