// The picture captcha of the sign-in screens: its id, the typed answer and the picture.
import { ref } from 'vue'
import { showToast } from '../runtime'
import { ApiClient } from '../api/client'

export function useCaptcha() {
  const captchaId = ref('')
  const captchaCode = ref('')
  const captchaImg = ref('')

  let captchaSeq = 0
  async function loadCaptcha(): Promise<void> {
    // Only the newest request may set the picture, or its id and image could disagree.
    const seq = ++captchaSeq
    try {
      const r = await ApiClient.getCaptcha()
      if (seq !== captchaSeq) return
      if (!r || typeof r.captcha_id !== 'string' || typeof r.image !== 'string') throw new Error('')
      captchaId.value = r.captcha_id
      captchaImg.value = r.image
    } catch {
      if (seq === captchaSeq) showToast({ title: '图形验证码加载失败', icon: 'none' })
    }
  }

  /** The service uses a picture up with each try, whatever the answer: a new one for the next. */
  function renewCaptcha(): void {
    captchaCode.value = ''
    void loadCaptcha()
  }

  return { captchaId, captchaCode, captchaImg, loadCaptcha, renewCaptcha }
}
