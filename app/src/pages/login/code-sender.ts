import { computed, onBeforeUnmount, ref, type Ref } from 'vue'
import type { CodePurpose } from '@velmo/protocol'
import { useApp } from '@/app/context'

export const CODE_SECONDS = 60

/**
 * The "获取验证码" button: sends a code to the phone, then counts down. The count shows 60 at once,
 * each tick shows the next second down to 1, and the tick after 1 frees the button (61 s in all).
 */
export function useCodeSender(phone: Ref<string>, type: CodePurpose) {
  const { api, prompts } = useApp()
  const { Toast, sucTips } = prompts
  const isSend = ref(false)
  const time = ref(CODE_SECONDS)
  let timer: ReturnType<typeof setInterval> | null = null

  const label = computed(() => (isSend.value ? `${time.value}s后重新获取` : '获取验证码'))

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start(): void {
    isSend.value = true
    time.value = CODE_SECONDS
    let left = CODE_SECONDS + 1
    timer = setInterval(() => {
      left--
      if (left > 0) {
        time.value = left
        return
      }
      stop()
      time.value = CODE_SECONDS
      isSend.value = false
    }, 1000)
  }

  async function send(): Promise<void> {
    if (isSend.value) return
    if (!phone.value) {
      Toast('请输入手机号码')
      return
    }
    const res = await api('Other_sendcode', { mobile: phone.value, type }).catch(() => null)
    if (!res || Number(res.code) !== 200) return
    sucTips('发送成功')
    if (!isSend.value) start()
  }

  onBeforeUnmount(stop)
  return { isSend, time, label, send }
}
