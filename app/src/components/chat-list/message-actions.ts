/**
 * What a message in the list does: a tap on its bubble or avatar, resending a failed one, the entries
 * of its long-press menu and forwarding.
 */
import { shallowRef, type Ref } from 'vue'
import type { Conversation, Message } from '@velmo/protocol'
import { isOk } from '@/core/reply'
import { log } from '@/core/log'
import type { AppContext } from '@/app/context'
import { rejectionText, sendThroughStep, type UserRemark } from '@/chat/send'
import { outbox } from '@/chat/outbox'
import { quoteOf } from '@/chat/quote'
import { forwardAndReport, type ForwardWhat, type PickedFriend } from '@/chat/forward'
import { findLinks, webPageUrl } from '@/chat/links'
import { useSessionStore } from '@/core/session'
import {
  FILE,
  IMAGE,
  TEXT,
  bubbleImage,
  collectItem,
  localFileName,
  onlyHere,
  opensInViewer,
  uploadUnfinished,
  type MenuKey,
} from './rules'
import type { MessageWindow } from './message-window'
import type { MultiSelect } from './multi-select'

/**
 * The getters `select`, `conversation` and `userRemark` are called at the moment of an action, so
 * a handler works with what is current then, not with what was there at setup.
 */
export interface MessageActionDeps {
  app: Pick<AppContext, 'api' | 'chat' | 'nav' | 'prompts' | 'platform'>
  window: MessageWindow
  select: () => MultiSelect
  conversation: () => Conversation | null
  userRemark: () => UserRemark | null
  isGroup: Ref<boolean>
  /** the sheet listing the links of a text */
  openUrls: (urls: string[]) => void
  /** the friend picker; resolves with the chosen friends (none when closed) */
  pickFriends: () => Promise<PickedFriend[] | null>
  /** puts a quote of the message above the input */
  quote: (m: Message) => void
}

/**
 * Handlers share `window` for changes to the rows and `prompts` for what the user reads. `onPick`
 * starts forwards and downloads without awaiting them, so it can resolve while the friend picker
 * is still open.
 */
export function useMessageActions(d: MessageActionDeps) {
  const { api, chat, nav } = d.app
  const { files } = d.app.platform
  const { Toast, _previewImage, confirm, loadhide, loadpage } = d.app.prompts
  /** the message the friend picker forwards */
  const checkInfo = shallowRef<Message | null>(null)

  function onBubble(m: Message) {
    switch (m.type) {
      case TEXT: {
        // One link opens directly, two or more go to the sheet for a choice, and a text without
        // links does nothing.
        const urls = findLinks(m.payload?.text)
        if (urls.length === 1) nav.toJump(webPageUrl(urls[0]), 1)
        else if (urls.length > 1) d.openUrls(urls)
        break
      }
      case IMAGE: {
        const src = bubbleImage(m)
        if (src) _previewImage([src], 0)
        break
      }
      case FILE:
        onFile(m)
        break
    }
  }

  function onAvatar(m: Message) {
    if (d.isGroup.value) return
    // My own messages lead to my info page. The sender's ID is encoded because it sits in a query:
    // "a&b" becomes "a%26b" and stays one value.
    nav.toJump(
      m.flow === 'out' ? '/pages/my/info' : `/pages/chat/profile?userID=${encodeURIComponent(m.from)}`,
      1,
    )
  }

  /** The tap on a failed message sends it again (the outbox kept it, with its file); its menu deletes it. */
  function onResend(m: Message) {
    // Read before the dialog opens; the answer picks the path inside the confirm callback too. A
    // message the outbox does not hold and whose upload never finished cannot be resent from here,
    // so the user is told to send it anew.
    const kept = outbox.holds(m.ID)
    if (!kept && uploadUnfinished(m)) {
      Toast('文件上传失败，请重新发送')
      return
    }
    confirm(
      '消息发送失败，是否重新发送？',
      () => {
        // A kept message is retried from the outbox's own entry; `sendThroughStep` would submit it
        // a second time. The outbox gets its chat port first. Only a final refusal is shown, since
        // after any other failure the outbox tries again by itself.
        if (kept) {
          outbox.attach(chat)
          void outbox.retry(m).then((r) => {
            if (!r.ok && r.final) Toast(rejectionText(r.error))
          })
          return
        }
        // One callback serves all three reports because `changed` swaps the row of that ID for a
        // fresh copy, or appends it if the window has none. A group message reports only `sent`.
        // The step itself toasts a refusal.
        sendThroughStep(m, {
          userRemark: d.userRemark(),
          chat,
          toast: Toast,
          sending: d.window.changed,
          sent: d.window.changed,
          failed: d.window.changed,
        })
      },
      '重发',
    )
  }

  async function onFile(m: Message) {
    const file = m.type === 'TIMFileElem' ? m.payload : undefined
    const name = localFileName(file?.fileName ?? '')
    // Checked before the download, so a file the viewer does not take costs no transfer.
    if (!opensInViewer(file?.fileName ?? '')) return
    loadpage('加载中...')
    try {
      const blob = await files.download(file?.fileUrl ?? '')
      files.open(blob, name)
      loadhide()
    } catch (e) {
      log.warn('chat list', 'file not opened', e)
      loadhide()
      Toast('下载失败')
    }
  }

  // ---- the long-press menu ----

  async function onPick(key: MenuKey, m: Message) {
    switch (key) {
      case 'copy':
        // A message that is not text copies an empty string. The promise is not awaited, so its
        // second handler is what catches a failed copy.
        files.copyText(m.type === 'TIMTextElem' ? String(m.payload?.text ?? '') : '').then(
          () => Toast('已复制'),
          (e) => log.warn('chat list', 'copy failed', e),
        )
        break
      case 'delete':
        try {
          // a message the service never took is only here
          if (!onlyHere(m)) await chat.removeMessages([m])
          Toast('删除成功')
          // Reached only when the removal succeeded or was not needed; a rejected call goes to the
          // log and leaves the selection as it was.
          d.select().drop([m.ID])
        } catch (e) {
          log.warn('chat list', 'delete failed', e)
        }
        break
      case 'revoke':
        try {
          await chat.recallMessage(m)
          // Marks the row only after the service accepted the recall; if it refuses, the row stays
          // and its error message is shown.
          d.window.markRevoked(m.ID)
        } catch (e) {
          Toast((e as Error)?.message ?? '')
        }
        break
      case 'collect': {
        const item = collectItem(m)
        // No item means this message cannot be collected, and no request is made.
        if (!item) break
        try {
          const res = await api('UserOther_addCollection', { type: item.type, content: item.content })
          if (isOk(res)) Toast('已收藏')
        } catch (e) {
          log.warn('chat list', 'collect failed', e)
        }
        break
      }
      case 'forward':
        checkInfo.value = m
        forward({ kind: 'one', message: m })
        break
      case 'multi':
        d.select().start(m)
        break
      case 'quote':
        d.quote(m)
        break
      case 'download':
        downloadFile(m)
        break
    }
  }

  // Unlike `onFile`, this takes a file of any kind, as it is saved and not opened.
  async function downloadFile(m: Message) {
    const file = m.type === 'TIMFileElem' ? m.payload : undefined
    const name = localFileName(file?.fileName ?? '')
    try {
      const blob = await files.download(file?.fileUrl ?? '')
      files.save(blob, name)
      Toast(`保存路径：${files.downloadFolder}${name}`)
    } catch (e) {
      log.warn('chat list', 'download failed', e)
      files.cancelDownloads()
      Toast('下载失败')
    }
  }

  // ---- forwarding ----

  async function forward(what: ForwardWhat) {
    const friends = await d.pickFriends()
    // Null leaves everything as it is, multi-select included. A list, even an empty one, ends
    // multi-select for a merged forward before the empty case returns.
    if (!friends) return
    if (what.kind === 'merged') d.select().multi.value = false
    if (!friends.length) return
    await forwardAndReport(what, friends, {
      chat,
      toast: Toast,
      openConversation: d.conversation(),
      append: d.window.append,
      myName: String(useSessionStore().userInfo?.nick_name ?? ''),
    })
  }

  /** A tap on a reply's quote: to the quoted message, however far back. */
  async function onQuote(m: Message) {
    const q = quoteOf(m)
    if (!q) return
    loadpage('加载中...')
    // The jump may load many older pages, hence the loading sign, which `finally` removes whether
    // the message was found or not.
    const found = await d.window.jumpTo(q.messageID).finally(loadhide)
    if (!found) Toast('引用的消息已不存在')
  }

  return { checkInfo, onBubble, onAvatar, onResend, onPick, forward, onQuote }
}
