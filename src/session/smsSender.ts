// The picture captcha and the SMS-code button of the screens that send an SMS code:
// registration, password reset and the new-device check.
import { computed, onBeforeUnmount, ref } from 'vue'
import { showToast } from '../runtime'
import { ApiClient } from '../api/client'
import { messageOf } from './signin'
import { useCaptcha } from './captcha'

export const SMS_WAIT_S = 60
export const PHONE_RE = /^1\d{10}$/
export const SMS_CODE_RE = /^\d{4,6}$/

function fail(title: string): void {
  showToast({ title, icon: 'none' })
}

export interface SmsSenderOptions {
  /** The message for a phone that is not "1" and 10 digits. */
  badPhone?: string
  /** Shows a code the demo service echoed back. */
  showEcho?: boolean
}

export function useSmsSender(type: 'register' | 'reset' | 'login', opts: SmsSenderOptions = {}) {
  const { badPhone = '请输入正确的手机号', showEcho = true } = opts
  const { captchaId, captchaCode, captchaImg, loadCaptcha, renewCaptcha } = useCaptcha()
  const counting = ref(false)
  const countdown = ref(SMS_WAIT_S)
  const sending = ref(false)
  const sendLabel = computed(() => (counting.value ? `${countdown.value}s` : '获取验证码'))

  let timer: ReturnType<typeof setInterval> | undefined
  // A screen that is gone has nothing to count.
  onBeforeUnmount(() => clearInterval(timer))

  function startCountdown(): void {
    counting.value = true
    countdown.value = SMS_WAIT_S
    clearInterval(timer)
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        clearInterval(timer)
        counting.value = false
      }
    }, 1000)
  }

  async function sendCode(phone: string): Promise<void> {
    if (counting.value || sending.value) return
    if (!PHONE_RE.test(phone)) return fail(badPhone)
    if (!captchaCode.value) return fail('请输入图形验证码')
    sending.value = true
    try {
      const r = await ApiClient.sendCode(phone, type, captchaId.value, captchaCode.value)
      // Only the demo echoes the code; a real service never does, and then nothing is shown.
      const echoed = showEcho && r && typeof r === 'object' && typeof r.code === 'string' && /^\d{4,8}$/.test(r.code) ? r.code : ''
      if (echoed) showToast({ title: `验证码: ${echoed}`, icon: 'none', duration: 3000 })
      else showToast({ title: '验证码已发送', icon: 'success', duration: 1500 })
      startCountdown()
    } catch (err) {
      fail(messageOf(err, '发送失败'))
    } finally {
      sending.value = false
      renewCaptcha()
    }
  }

  return { captchaId, captchaCode, captchaImg, counting, countdown, sending, sendLabel, loadCaptcha, sendCode }
}
