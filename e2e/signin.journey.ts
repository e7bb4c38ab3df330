// Sign-in journeys: password on a known and on a new device, identity choice, and
// fingerprint sign-in with Chromium's virtual authenticator.
import { fileURLToPath } from 'node:url'
import type { CDPSession, Request } from 'playwright-core'
import { hashPassword } from '../server/auth'
import { API_BASE } from '../server/app'
import { sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { bundleForPage, toast, type Harness, type Journey, runInPage } from './harness'

const BUILDER = '13800000001'
const DEMO_PASSWORD = 'demo1234'
const WORKBENCH = '.rt-page[data-route="pages/index/index"]'

/**
 * Only fills the form and leaves the submit to the caller, so that a wait for the request or reply
 * can be set up before the click. `fill` replaces whatever the field held.
 */
async function typeCredentials(h: Harness, phone: string, password: string): Promise<void> {
  await h.page.getByPlaceholder('手机号').fill(phone)
  await h.page.getByPlaceholder('密码').fill(password)
}

/**
 * The success check shared by all four journeys. It throws when the workbench is not visible
 * within 10 seconds, so callers need no test of their own.
 */
async function reachWorkbench(h: Harness): Promise<void> {
  await h.page.locator(WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * A request without a body is read as `{}`, which leaves `device_id` undefined instead of failing
 * in the parser.
 */
function loginBody(req: Request): { device_id?: string } {
  return JSON.parse(req.postData() ?? '{}') as { device_id?: string }
}

/** A key of the app's storage as the page holds it (JSON text under the app's prefix), or null. */
async function stored(h: Harness, key: string): Promise<string | null> {
  // The arrow function runs inside the page and cannot see `key`, so the prefixed key goes in as
  // an argument. A stored string comes back with its JSON quotes; callers parse it before
  // comparing values.
  return h.page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + key)
}

/**
 * Gives the page a built-in authenticator whose user check succeeds without a prompt.
 * `WebAuthn.enable` has to come first, because the browser refuses to add an authenticator to a
 * session where it is off.
 */
async function virtualAuthenticator(h: Harness): Promise<CDPSession> {
  const cdp = await h.context.newCDPSession(h.page)
  await cdp.send('WebAuthn.enable')
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  })
  return cdp
}

/**
 * The runner picks these up by their shape, a string `name` and a function `run`. The first two
 * journeys leave `deviceVerify` alone because they need the new-device dialog; the last two turn
 * it off so that the password alone leads on.
 */
export const journeys: Journey[] = [
  {
    name: 'the demo builder signs in on a verified device and reaches the workbench',
    async run(h) {
      await h.open('/')
      await typeCredentials(h, BUILDER, DEMO_PASSWORD)
      // Registered before the click and awaited after it, since the request could otherwise leave
      // before anyone listens.
      const first = h.page.waitForRequest((r) => r.url().endsWith(`${API_BASE}/auth/login`))
      await h.page.getByRole('button', { name: '登 录' }).click()
      const deviceId = loginBody(await first).device_id ?? ''
      // At least eight letters, digits, underscores or hyphens: `ab12-cd3` passes, `ab12-cd` is
      // one short. A missing id became an empty string above and stops here, before it could be
      // written to the database.
      if (!/^[\w-]{8,}$/.test(deviceId)) throw new Error(`unexpected device id ${JSON.stringify(deviceId)}`)
      // This browser's device is unknown so far: the dialog offers the SMS check. Cancel, and
      // record the device as verified, as an earlier check would have.
      await h.page.locator('.van-dialog').filter({ hasText: '新设备登录' }).waitFor()
      await h.page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
      await h.page.locator('.van-dialog').waitFor({ state: 'hidden' })
      const user = (await sqlText(h.ctx).get<{ id: number }>('SELECT id FROM users WHERE username = ?', BUILDER))!
      // The row must carry the very id the browser sent, or the second sign-in would meet the
      // dialog again. The time comes from the service's clock, not the machine's.
      await sqlText(h.ctx).run('INSERT INTO user_devices (user_id, device_id, verified_at) VALUES (?, ?, ?)', user.id, deviceId, h.ctx.now())

      // The typed values stayed; the same device id goes with the second sign-in.
      const second = h.page.waitForRequest((r) => r.url().endsWith(`${API_BASE}/auth/login`))
      await h.page.getByRole('button', { name: '登 录' }).click()
      // Checked before the workbench wait, so a changed id is reported as such and not as a
      // timeout.
      if (loginBody(await second).device_id !== deviceId) throw new Error('the device id changed between sign-ins')
      await reachWorkbench(h)
      if (!(await stored(h, 'saas_token'))) throw new Error('no token stored after sign-in')
    },
  },
  {
    name: 'a new device passes the SMS check and reaches the workbench',
    async run(h) {
      await h.open('/')
      await typeCredentials(h, BUILDER, DEMO_PASSWORD)
      await h.page.getByRole('button', { name: '登 录' }).click()
      await h.page.locator('.van-dialog').filter({ hasText: '检测到您在新设备上登录，需短信验证后方可登录。' }).waitFor()
      await h.page.locator('.van-dialog').getByRole('button', { name: '去验证' }).click()

      await h.waitText('新设备验证')
      // Lookups go through this screen because the sign-in form has a field with the same 手机号
      // placeholder.
      const screen = h.page.locator('.rt-page[data-route="pages/device-verify/index"]')
      if ((await screen.getByPlaceholder('手机号').inputValue()) !== BUILDER) throw new Error('the phone is not shown')
      await screen.locator('img.captcha').waitFor()
      // Asked for only once the picture is on the screen, so that there is a captcha to answer.
      const { answer } = await h.door<{ answer: string }>('GET', '/captcha')
      await screen.getByPlaceholder('图形验证码').fill(answer)
      const sent = h.page.waitForResponse((r) => r.url().endsWith(`${API_BASE}/auth/send-code`))
      await screen.getByRole('button', { name: '获取验证码' }).click()
      // The demo echoes the code in the reply; the screen itself never shows it.
      const echoed = ((await (await sent).json()) as { data?: { code?: string } }).data?.code ?? ''
      await toast(h.page, '验证码已发送')
      // After sending, the button's label is a countdown of digits and an "s", such as `59s`.
      await screen.getByRole('button', { name: /^\d+s$/ }).waitFor()
      // The used captcha answer is gone and a new picture is asked for.
      if ((await screen.getByPlaceholder('图形验证码').inputValue()) !== '') throw new Error('the captcha answer was kept')

      const { code } = await h.door<{ code: string }>('GET', '/sms', { phone: BUILDER })
      if (!/^\d{6}$/.test(echoed) || echoed !== code) throw new Error(`the echoed code ${JSON.stringify(echoed)} is not the one sent`)
      // `textContent` includes hidden text but not the values of inputs, so this looks at what the
      // screen renders and not at what is typed into it.
      if (((await screen.textContent()) ?? '').includes(code)) throw new Error('the screen shows the SMS code')
      await screen.getByPlaceholder('短信验证码').fill(echoed)
      await h.screenshot('signin-device-verify')
      await screen.getByRole('button', { name: '验证并登录' }).click()
      await reachWorkbench(h)

      // Counts every device of this user, so the journey depends on starting without the row that
      // the first journey inserts.
      const devices = await sqlText(h.ctx).value('SELECT COUNT(*) FROM user_devices d JOIN users u ON u.id = d.user_id WHERE u.username = ?', BUILDER)
      if (devices !== 1) throw new Error(`expected the device to be remembered, found ${devices}`)
    },
  },
  {
    name: 'an account without identity chooses one, then reaches the workbench',
    async run(h) {
      const phone = '13900000077'
      // `need_identity` set to 1 is what brings up the identity choice after the password. The
      // password is hashed with the service's own function so that the ordinary sign-in accepts
      // it.
      await sqlText(h.ctx).run(
        'INSERT INTO users (username, password_hash, real_name, need_identity, created_at) VALUES (?, ?, ?, 1, ?)',
        phone,
        hashPassword('secret99'),
        '新用户',
        h.ctx.now(),
      )
      // This user has no device row, so with the check on, the new-device dialog would come before
      // the identity choice.
      h.ctx.settings.deviceVerify = false
      await h.open('/')
      await typeCredentials(h, phone, 'secret99')
      await h.page.getByRole('button', { name: '登 录' }).click()
      await h.waitText('选择您的身份')
      await h.page.getByText('建设单位', { exact: true }).click()
      // Confirmed with the company name still empty on purpose: the form must answer with the
      // toast and stay open for the values filled in next.
      await h.page.getByRole('button', { name: '确认身份' }).click()
      await toast(h.page, '请填写公司名称')
      await h.page.getByPlaceholder('请输入公司名称').fill('某某置业有限公司')
      await h.page.getByPlaceholder('统一社会信用代码（18位）').fill('91350100M000100Y43')
      await h.screenshot('signin-identity')
      await h.page.getByRole('button', { name: '确认身份' }).click()
      await toast(h.page, '企业信息已提交，等待管理员审核')
      await reachWorkbench(h)
      const row = await sqlText(h.ctx).get('SELECT role, need_identity, verify_status FROM users WHERE username = ?', phone)
      // The comparison is on JSON text, so the keys here must keep the order of the selected
      // columns. A missing row fails it too.
      if (JSON.stringify(row) !== JSON.stringify({ role: 'builder', need_identity: 0, verify_status: 'pending' })) {
        throw new Error(`identity not stored: ${JSON.stringify(row)}`)
      }
    },
  },
  {
    name: 'fingerprint sign-in with a virtual authenticator, until the token expires',
    timeoutMs: 120000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      // WebAuthn refuses bare IP addresses: the page must be on a host name.
      const origin = h.url.replace('127.0.0.1', 'localhost')
      await virtualAuthenticator(h)
      // localStorage belongs to one origin, so every load in this journey uses `origin`; a load
      // from the bare IP address would find neither token nor credential.
      await h.page.goto(origin + '/', { waitUntil: 'load' })
      await typeCredentials(h, BUILDER, DEMO_PASSWORD)
      await h.page.getByRole('button', { name: '登 录' }).click()
      await reachWorkbench(h)

      // `enableFingerprint` of the real module (see fixtures/enable-fingerprint.ts): the settings switch does not exist yet.
      const enabler = await bundleForPage(fileURLToPath(new URL('./fixtures/enable-fingerprint.ts', import.meta.url)), 'quarvoTestFingerprint')
      // The bundle lives on the page's `window` and is lost at the next navigation, so it has to
      // be used before the cold start below.
      await runInPage(h.page, enabler)
      await h.page.evaluate(() => (window as unknown as { quarvoTestFingerprint: { enable(): Promise<void> } }).quarvoTestFingerprint.enable())
      const sealed = (await stored(h, 'saas_fingerprint')) ?? ''
      const token = JSON.parse((await stored(h, 'saas_token')) ?? '""') as string
      if (!sealed || !token || sealed.includes(token) || sealed.includes(BUILDER)) throw new Error('the credential is stored in the clear')

      // A cold start: the sign-in screen offers the fingerprint.
      await h.page.goto(origin + '/', { waitUntil: 'load' })
      const button = h.page.getByRole('button', { name: '指纹登录' })
      await button.waitFor()
      // With the token removed, its return after the click can only come from the fingerprint
      // credential.
      await h.page.evaluate((k) => localStorage.removeItem(k), KEY_PREFIX + 'saas_token')
      await button.click()
      await reachWorkbench(h)
      if (JSON.parse((await stored(h, 'saas_token')) ?? '""') !== token) {
        throw new Error('the fingerprint did not restore the stored token')
      }

      // The stored token runs out on the service: the button goes, with the message.
      await h.door('POST', '/clock', { advance_ms: h.ctx.settings.tokenTtlMs + 60_000 })
      await h.page.goto(origin + '/', { waitUntil: 'load' })
      await button.waitFor()
      await button.click()
      await toast(h.page, '登录已过期，请重新输入密码')
      await h.page.locator('.rt-page[data-route="pages/login/index"]').waitFor({ state: 'visible' })
      await button.waitFor({ state: 'detached' })
      // `stored` gives null only for an absent key, so both entries must be removed, not just
      // emptied.
      if ((await stored(h, 'saas_fingerprint')) !== null || (await stored(h, 'saas_fingerprint_enabled')) !== null) {
        throw new Error('the expired credential was kept')
      }
      await h.screenshot('signin-fingerprint-expired')
    },
  },
]
