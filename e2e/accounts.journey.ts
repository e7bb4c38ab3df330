// Account journeys: registering a new account, registering into a project with a
// contractor code, joining a second project from the join screen, and a password reset
// that ends the old session.
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { API_BASE } from '../server/app'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { OUT_DIR, WORKBENCH, demoOf, phoneContext, screen, signIn, toast, type Harness, type Journey } from './harness'
import { sqlText } from '../server/testing'

const REGISTER = 'pages/register/index'
const RESET = 'pages/reset/index'
const JOIN = 'pages/join/index'
const LOGIN = 'pages/login/index'

/** A code of a project that binds joiners to no firm: they pick one or declare their own. */
async function openSiteCode(h: Harness, code: string, project: 'mall' | 'estate'): Promise<void> {
  const d = await demoOf(h)
  // The NULL org_id is what leaves the firm open. The code runs out 30 × 86,400,000 ms, or 30
  // days, after the service's own clock, so it stays valid even if that clock differs from the
  // machine's.
  await sqlText(h.ctx).run(
    `INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_by, created_at)
     VALUES (?, ?, 'contractor', 'contractor', NULL, 1, 0, 0, ?, ?, ?)`,
    d.projects[project],
    code,
    h.ctx.now() + 30 * 86_400_000,
    d.users.builder,
    h.ctx.now(),
  )
}

/** Solves the captcha, asks for the SMS code and answers the code the demo echoed in the toast. */
export async function requestSms(h: Harness, s: Locator, phone: string): Promise<string> {
  // The request for the answer below names no picture, so the form's own captcha has to be showing
  // before it is made.
  await s.locator('img.captcha').waitFor()
  const { answer } = await h.door<{ answer: string }>('GET', '/captcha')
  await s.getByPlaceholder('图形验证码').fill(answer)
  // Noted before the click, as the new picture can be recognised only by a src that differs from
  // this one.
  const before = await s.locator('img.captcha').getAttribute('src')
  await s.getByRole('button', { name: '获取验证码' }).click()
  // The pattern spans the whole text, so an error toast or a code of another length does not
  // match.
  const shown = s.page().locator('.van-toast').filter({ hasText: /^验证码: \d{6}$/, visible: true }).first()
  await shown.waitFor()
  // Text without six digits becomes an empty string and fails the comparison with the code the
  // service recorded.
  const echoed = ((await shown.innerText()).match(/\d{6}/) ?? [''])[0]
  const { code } = await h.door<{ code: string }>('GET', '/sms', { phone })
  if (echoed !== code) throw new Error(`the toast shows ${echoed}, the service sent ${code}`)
  // After sending, the button's label turns into a countdown such as 59s, which shows that the
  // form accepted the request.
  await s.getByRole('button', { name: /^\d+s$/ }).waitFor()
  // A captcha is good for one try: the answer is gone and a new picture shows.
  if ((await s.getByPlaceholder('图形验证码').inputValue()) !== '') throw new Error('the used captcha answer was kept')
  await h.waitFor('a new captcha picture', async () => (await s.locator('img.captcha').getAttribute('src')) !== before)
  return code
}

/**
 * Fills what both ways of registering share. It has to run before requestSms, which sends the code
 * to the phone number typed here.
 */
export async function fillAccount(s: Locator, f: { name: string; phone: string; password: string }): Promise<void> {
  await s.getByPlaceholder('姓名').fill(f.name)
  await s.getByPlaceholder('手机号').fill(f.phone)
  await s.getByPlaceholder('密码（至少6位）').fill(f.password)
}

export async function pickInPicker(page: Page, text: string): Promise<void> {
  // A form can have more than one picker, such as firm type and job, so the locator is narrowed to
  // the one on show.
  const picker = page.locator('.van-popup .van-picker').filter({ visible: true })
  await picker.waitFor()
  // hasText matches part of a label, and the first row containing the text is taken. A text that
  // occurs in several rows therefore picks the topmost.
  await picker.locator('.van-picker-column__item', { hasText: text }).first().click()
  // The wheel settles on the tapped row before confirming.
  await picker.locator('.van-picker-column__item--selected', { hasText: text }).waitFor()
  await picker.locator('.van-picker__confirm').click()
  // Waiting for the popup to go keeps it from covering the next tap, and keeps a following call
  // from finding this picker again.
  await picker.waitFor({ state: 'hidden' })
}

async function row(h: Harness, phone: string): Promise<Record<string, unknown>> {
  // The phone number doubles as the username, so it is enough to find the account.
  return (await sqlText(h.ctx).get('SELECT * FROM users WHERE username = ?', phone)) as Record<string, unknown>
}

export const journeys: Journey[] = [
  {
    name: 'a newcomer registers a new account with captcha and SMS code, then signs in to an empty workbench',
    timeoutMs: 90000,
    async run(h) {
      const phone = '13700000101'
      const password = 'start-2026'
      await h.open('/')
      await h.page.getByText('还没有账号？去注册').click()
      // Locators hang on the registration screen because the sign-in and reset screens have fields
      // with the same placeholders.
      const s = screen(h.page, REGISTER)
      await s.getByText('注册账号').waitFor()
      // The form opens on joining by code, which the next journey uses without touching the tabs,
      // so creating needs this tap.
      await s.locator('[data-tab="create"]').click()
      await s.getByText('创建者注册后需填写公司名称与统一社会信用代码，经平台审核通过即可建立项目、生成邀请码。').waitFor()
      await fillAccount(s, { name: '陈晓东', phone, password })
      const code = await requestSms(h, s, phone)
      await s.getByPlaceholder('短信验证码').fill(code)

      const submit = s.getByRole('button', { name: '注 册' })
      // The other fields are filled by now, so the unticked agreement is what keeps the button
      // disabled.
      if (!(await submit.isDisabled())) throw new Error('the register button works before the agreement is ticked')
      // The agreement opens over the form, which is kept.
      await s.locator('.doc', { hasText: '用户协议' }).click()
      const legal = screen(h.page, 'pages/legal/agreement')
      await legal.locator('iframe').waitFor()
      // Page locators don't reach into an iframe. The agreement's heading is therefore looked up
      // through a frame locator.
      const frame = h.page.frameLocator('.rt-page[data-route="pages/legal/agreement"] iframe')
      await frame.getByRole('heading', { name: 'Quarvo 用户协议' }).waitFor()
      await h.screenshot('accounts-agreement')
      await h.page.goBack()
      await s.waitFor({ state: 'visible' })
      if ((await s.getByPlaceholder('姓名').inputValue()) !== '陈晓东') throw new Error('the form was lost behind the agreement')

      await s.locator('[data-agree]').click()
      await h.screenshot('accounts-register-create')
      // The wait begins before the click; begun after it, the request could already have gone out
      // unseen.
      const sent = h.page.waitForRequest((r) => r.url().endsWith(`${API_BASE}/auth/register`))
      await submit.click()
      // A request without a body parses as an empty object and fails the check below with a
      // readable message.
      const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>
      // The create tab must send the mode creator. The device id has to be a non-empty string,
      // since the later sign-in counts on this device being known.
      if (body.mode !== 'creator' || body.real_name !== '陈晓东' || typeof body.device_id !== 'string' || !body.device_id) {
        throw new Error(`unexpected registration ${JSON.stringify(body)}`)
      }

      // An owner registration goes on to the identity choice; this one is a participating firm's person.
      await h.waitText('选择您的身份')
      await h.page.getByText('参建单位人员', { exact: true }).click()
      await h.page.getByRole('button', { name: '确认身份' }).click()
      await screen(h.page, WORKBENCH).waitFor({ state: 'visible', timeout: 15000 })
      await screen(h.page, WORKBENCH).getByText('等待加入项目').waitFor()

      // A cold start opens the sign-in screen; the new password signs in on this device without a second SMS check.
      await h.open('/')
      await signIn(h, phone, { password })
      const wb = screen(h.page, WORKBENCH)
      await wb.getByText('等待加入项目').waitFor()
      await wb.getByText('陈晓东').first().waitFor()
      await h.screenshot('accounts-empty-workbench')
      // The identity choice is settled once need_identity is 0, and the stored role follows that
      // choice: contractor, although the registration went out as creator.
      const u = await row(h, phone)
      if (u.need_identity !== 0 || u.role !== 'contractor') throw new Error(`unexpected account ${JSON.stringify(u)}`)
    },
  },
  {
    name: 'a newcomer registers with a contractor code, declares the firm and lands in the project pending the audit',
    timeoutMs: 90000,
    async run(h) {
      // The code is inserted in upper case and typed further down with a leading space in lower
      // case.
      await openSiteCode(h, 'CY5H8W', 'mall')
      const phone = '13700000102'
      await h.open('/')
      await h.page.getByText('还没有账号？去注册').click()
      const s = screen(h.page, REGISTER)
      await fillAccount(s, { name: '吴刚', phone, password: 'site-2026' })
      const code = await requestSms(h, s, phone)
      await s.getByPlaceholder('短信验证码').fill(code)

      // The form has to turn ' cy5h8w' into CY5H8W; sent as typed, it would differ from the stored
      // code.
      await s.getByPlaceholder('项目邀请码（如 9F43CE）').fill(' cy5h8w')
      await s.getByRole('button', { name: '校验' }).click()
      await toast(h.page, '邀请码有效')
      await s.getByText('参建单位邀请').waitFor()
      await s.getByText('建设单位：星河置业有限公司　你的角色：参建单位成员').waitFor()
      // The expiry depends on the clock at the time of the run, so its shape is checked, as in
      // 2030-01-31 09:05:00, and not its value.
      await s.getByText(/^有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).waitFor()
      // The firm is chosen from the project's list, or declared.
      await s.locator('[data-org]', { hasText: '中建华东' }).waitFor()
      // A firm still waiting for its audit is offered as well, marked as pending.
      await s.locator('[data-org]', { hasText: '速达防水工程有限公司' }).getByText('专业分包 · 待审核').waitFor()
      // Switches from choosing a listed firm to declaring one, which brings up the name, type and
      // trade filled in next.
      await s.locator('[data-org-new]').click()
      await s.getByPlaceholder('公司全称（如：某某建设集团第一工程有限公司）').fill('恒通幕墙工程有限公司')
      await s.locator('[data-pick="type"]').click()
      await pickInPicker(h.page, '专业分包')
      await s.locator('[data-trade]', { hasText: '幕墙' }).click()
      await s.locator('[data-pick="job"]').click()
      await pickInPicker(h.page, '施工员')
      // This sentence is put together from the typed firm and the picked job, so its text shows
      // that the form took both.
      await s.getByText('注册后你的任务会自动带出「恒通幕墙工程有限公司 · 施工员」作为责任方。').waitFor()
      // Without the tick the register button stays disabled, as the first journey checks.
      await s.locator('[data-agree]').click()
      // Brings the invitation box into view for the screenshot.
      await s.locator('.inv-box').scrollIntoViewIfNeeded()
      await h.screenshot('accounts-register-join')
      await s.getByRole('button', { name: '注 册' }).click()

      // The toast reports both results at once: the project is joined while the declared firm
      // still awaits its audit.
      await toast(h.page, '已加入「星河湾购物中心」，单位待审核')
      const wb = screen(h.page, WORKBENCH)
      await wb.waitFor({ state: 'visible', timeout: 15000 })
      await wb.locator('.wb-project-name', { hasText: '星河湾购物中心' }).waitFor()
      await h.screenshot('accounts-joined-workbench')

      const d = await demoOf(h)
      // The project id is compared as plain text, so it is stored here as bare digits.
      const stored = await h.page.evaluate((k) => localStorage.getItem(k), KEY_PREFIX + 'saas_project_id')
      if (stored !== String(d.projects.mall)) throw new Error(`the current project is ${stored}`)
      // Inner joins return a row only if the membership points to a firm, so a person who joined
      // without one fails here as well.
      const m = await sqlText(h.ctx).get(
        `SELECT m.role, m.job_title, o.org_name, o.verify_status, o.org_type FROM memberships m JOIN users u ON u.id = m.user_id
         JOIN project_orgs o ON o.id = m.org_id WHERE u.username = ? AND m.project_id = ?`,
        phone,
        d.projects.mall,
      )
      // The code carries the role contractor, but someone from a declared specialist firm is
      // expected as subcontractor with firm type sub. The keys follow the order of the SELECT,
      // because the two objects are compared as JSON text.
      const want = { role: 'subcontractor', job_title: '施工员', org_name: '恒通幕墙工程有限公司', verify_status: 'pending', org_type: 'sub' }
      if (JSON.stringify(m) !== JSON.stringify(want)) throw new Error(`unexpected membership ${JSON.stringify(m)}`)
    },
  },
  {
    name: 'a signed-in member joins a second project by code from the join screen',
    timeoutMs: 90000,
    async run(h) {
      // The code belongs to the estate project, while the member signing in already works in the
      // mall project.
      await openSiteCode(h, 'EQ4T7K', 'estate')
      h.ctx.settings.deviceVerify = false
      await h.open('/')
      // This phone is the demo subcontractor, whose id the membership query below uses.
      await signIn(h, '13800000003')
      const wb = screen(h.page, WORKBENCH)
      await wb.locator('.wb-project-name', { hasText: '星河湾购物中心' }).waitFor()
      await wb.locator('[data-entry="join"]').click()
      const dialog = h.page.locator('.van-dialog.wb-join')
      await dialog.getByPlaceholder('邀请码（6位）').fill('eq4t7k')
      await dialog.getByRole('button', { name: '加入' }).click()

      // The screen checks the code at once; only the button joins.
      const s = screen(h.page, JOIN)
      await s.getByText('参建单位邀请').waitFor()
      await s.getByText('滨江花园住宅二期').waitFor()
      const d = await demoOf(h)
      // A function, so that the database is asked afresh before and after joining. No row gives
      // undefined, an active membership gives 1.
      const member = () =>
        sqlText(h.ctx).value('SELECT status FROM memberships WHERE user_id = ? AND project_id = ?', d.users.subcontractor, d.projects.estate)
      // Runs once the project's name is on the screen. By then the code has been looked up, and a
      // preview that joined would already have left a row.
      if ((await member()) !== undefined) throw new Error('the preview joined the project')
      if ((await s.getByPlaceholder('邀请码（如 9F43CE）').inputValue()) !== 'EQ4T7K') throw new Error('the code is not shown upper-cased')
      // Pressed too early on purpose: with no trade picked the button must answer with a prompt.
      await s.getByRole('button', { name: '加入项目' }).click()
      await toast(h.page, '请选择负责专业')
      await s.locator('[data-org]', { hasText: '中建华东建设集团有限公司' }).click()
      await s.locator('[data-trade]', { hasText: '消防' }).click()
      await s.locator('[data-pick="job"]').click()
      await pickInPicker(h.page, '专业工程师')
      await h.screenshot('accounts-join-screen')
      await s.getByRole('button', { name: '加入项目' }).click()
      await toast(h.page, '已加入项目')
      await wb.waitFor({ state: 'visible', timeout: 15000 })
      // Joining also switches the current project: the workbench showed the mall before and must
      // show the estate now.
      await wb.locator('.wb-project-name', { hasText: '滨江花园住宅二期' }).waitFor()
      if ((await member()) !== 1) throw new Error('not a member of the second project')
      // The first project is still there to switch back to.
      await wb.locator('.wb-project').click()
      await wb.locator('.wb-picker-row', { hasText: '星河湾购物中心' }).waitFor()
    },
  },
  {
    name: 'a password reset ends the old session, and the new password signs in',
    timeoutMs: 90000,
    async run(h) {
      const phone = '13800000002'
      h.ctx.settings.deviceVerify = false
      await h.open('/')
      await signIn(h, phone)

      // On another phone the password is reset.
      const other = await phoneContext(h.context.browser()!, { viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true })
      try {
        const p2 = await other.newPage()
        await p2.goto(h.url + '/', { waitUntil: 'load' })
        await p2.getByText('忘记密码？').click()
        const s = screen(p2, RESET)
        await s.getByText('输入手机号获取验证码').waitFor()
        await s.getByPlaceholder('手机号').fill(phone)
        // The same sequence as in requestSms, with the picture awaited before its answer is
        // fetched, but without the checks on the echoed code and the renewed captcha.
        await s.locator('img.captcha').waitFor()
        const { answer } = await h.door<{ answer: string }>('GET', '/captcha')
        await s.getByPlaceholder('图形验证码').fill(answer)
        await s.getByRole('button', { name: '获取验证码' }).click()
        await toast(p2, '验证码: ')
        const { code } = await h.door<{ code: string }>('GET', '/sms', { phone })
        await s.getByPlaceholder('短信验证码').fill(code)
        await s.getByPlaceholder('新密码(至少6位)').fill('new-pass-2026')
        // Differs from the new password in the last digit only, so the form must compare the two
        // in full. The SMS code outlives the refusal: the second attempt goes through without
        // asking for another.
        await s.getByPlaceholder('确认新密码').fill('new-pass-2025')
        await s.getByRole('button', { name: '重置密码' }).click()
        await toast(p2, '两次密码不一致')
        await s.getByPlaceholder('确认新密码').fill('new-pass-2026')
        // Taken straight from the second phone's page, because the harness works on the first.
        await p2.screenshot({ path: join(OUT_DIR, 'accounts-reset.png'), animations: 'disabled' })
        await s.getByRole('button', { name: '重置密码' }).click()
        await toast(p2, '密码已重置')
        await screen(p2, LOGIN).getByRole('button', { name: '登 录' }).waitFor()
      } finally {
        // Closes the second phone even when a step on it fails.
        await other.close()
      }

      // The first phone's next request is refused: it is back on the sign-in screen.
      await h.page.locator('.van-tabbar-item[data-tab="3"]').click()
      await screen(h.page, LOGIN).getByRole('button', { name: '登 录' }).waitFor({ timeout: 15000 })
      await h.page.getByPlaceholder('手机号').fill(phone)
      // The old password has to be refused. Signing in with the new one alone would not show that
      // the old one stopped working.
      await h.page.getByPlaceholder('密码').fill(h.ctx.settings.demoPassword)
      await h.page.getByRole('button', { name: '登 录' }).click()
      await toast(h.page, '手机号或密码错误')
      await signIn(h, phone, { password: 'new-pass-2026' })
    },
  },
]
