import type { SharePlugin } from '@capacitor/share'
import type { ShareOutcome, ShareService, WebPageShare } from '../share'

/** The system share sheet (WeChat is among its targets where it is installed). */
export class NativeShare implements ShareService {
  constructor(private readonly plugin: SharePlugin) {}

  async share(s: WebPageShare): Promise<ShareOutcome> {
    await this.plugin.share({ title: s.title, text: s.summary, url: s.href, dialogTitle: s.title })
    return 'shared'
  }
}
