// People and organisations in Chromium: the demo builder invites a registered phone into
// a new subcontractor organisation, the invitee joins and sees their role, a contractor
// joins with the builder's new invite code, and a removed member is refused at once.
import type { Locator, Page } from 'playwright-core'
import { addUser, sqlText } from '../server/testing'
import { fillAccount, pickInPicker, requestSms } from './accounts.journey'
import { join } from 'node:path'
import { OUT_DIR, WORKBENCH, anotherPhone, demoOf, screen, signIn, toast, type Harness, type Journey } from './harness'

const BUILDER = '13800000001'
const INVITEE = '13912345678'
const JOINER = '13912349999'
const MEMBERS = 'pages/members/manage'
const ORGS = 'pages/orgs/manage'
const NEW_ORG = '恒通电梯工程有限公司'

/**
 * Both sides are compared as JSON text, so order counts: array items must come in the same
 * sequence and object keys in the same order. The membership check further down therefore lists
 * its expected keys in the order of the SELECT.
 */
function same(what: string, got: unknown, want: unknown): void {
  if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error(`${what}: got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`)
}

/**
 * Text spread over several elements comes back with line breaks between them. Folding every run of
 * whitespace into one space lets an expected value be written on one line. It reads the text once,
 * so callers first wait for whatever may still be changing.
 */
const flat = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim()

/**
 * Expects the workbench to be the screen in front. The roster block is awaited as well as the page
 * itself, so a caller may read from it at once. What comes back is a Playwright locator, looked up
 * afresh on each use, so it still works after the page has been left and returned to.
 */
async function openMembers(page: Page): Promise<Locator> {
  const wb = screen(page, WORKBENCH)
  await wb.locator('[data-entry="members"]').click()
  const mm = screen(page, MEMBERS)
  await mm.waitFor({ state: 'visible' })
  await mm.locator('.mm-members').waitFor()
  return mm
}

/** Screenshots without a toast over them. */
async function toastGone(page: Page): Promise<void> {
  // A toast that is absent counts as hidden, so this returns at once when none was shown. One that
  // stays longer than five seconds fails the journey.
  await page.locator('.rt-toast').waitFor({ state: 'hidden', timeout: 5000 })
}

export const journeys: Journey[] = [
  {
    name: 'the builder invites a phone into a new organisation, hands out a code and removes a member who is refused at once',
    timeoutMs: 120000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      const password = h.ctx.settings.demoPassword
      // The account has to exist before the invitation, since the form takes the phone of a
      // registered user. The id kept here finds the membership row when the builder removes this
      // member.
      const invitee = await addUser(h.ctx, { username: INVITEE, real_name: '陈工', password })
      const mall = (await demoOf(h)).projects.mall

      // The builder invites the registered phone into a subcontractor organisation made on the way.
      await h.open('/')
      await signIn(h, BUILDER)
      const page = h.page
      let mm = await openMembers(page)
      same('own bar', await flat(mm.locator('.mm-mybar')), '建设单位 星河置业有限公司 项目管理员')
      await h.screenshot('members-manager')
      await mm.getByPlaceholder('输入已注册用户的手机号').fill(INVITEE)
      await mm.locator('.mm-invite [data-role="subcontractor"]').click()
      await mm.locator('[data-test="invite-org"]').click()
      // The sheet is looked up from the page, not inside the members screen, so the step does not
      // depend on where it is mounted.
      await page.locator('.van-action-sheet__item').filter({ hasText: '＋ 新建参建单位' }).click()
      await mm.getByPlaceholder('请输入公司全称').fill(NEW_ORG)
      await mm.getByPlaceholder('如 总监理工程师 / 施工员').fill('电梯工程师')
      await h.screenshot('members-invite-form')
      await mm.getByRole('button', { name: '发送邀请' }).click()
      await toast(page, '邀请已发送')
      await mm.locator('.mm-pending').filter({ hasText: '陈工' }).waitFor()
      // The wait above matters because the text is read only once. The locator must also match
      // exactly one element: a second pending row would make Playwright throw here, so this checks
      // that one invitation is waiting.
      same('pending row', await flat(mm.locator('.mm-pending .mm-member')), `陈工 专业分包 ${NEW_ORG} · 电梯工程师 等待确认`)
      // The id ties the later steps together: it selects the card on the organisations screen and
      // is the organisation the joiner's membership must carry.
      const orgId = (await sqlText(h.ctx).value<number>('SELECT id FROM project_orgs WHERE project_id = ? AND org_name = ?', mall, NEW_ORG)) as number
      if (!orgId) throw new Error('the new organisation was not made')

      // A fresh contractor code: the one shown is a contractor code, so "重新生成" makes another.
      await mm.locator('.mm-codes').scrollIntoViewIfNeeded()
      // Read before the click. Without the old value to compare with, the wait below would accept
      // the code already in the box.
      const before = await flat(mm.locator('[data-test="code"]'))
      await mm.getByRole('button', { name: '重新生成' }).click()
      await toast(page, '邀请码已生成')
      await h.waitFor('a new code in the box', async () => {
        const c = await flat(mm.locator('[data-test="code"]'))
        return c !== before && /^[A-Z0-9]{6}$/.test(c) && c
      })
      const code = await flat(mm.locator('[data-test="code"]'))
      same('code label', await flat(mm.locator('.mm-codelabel')), '参建单位邀请码 · 对方输入此码即可加入')
      // The same code must also appear as an entry of its own. That entry is looked up again near
      // the end, when it should show one use.
      await mm.locator(`[data-code="${code}"]`).waitFor()
      await toastGone(page)
      await h.screenshot('members-codes')

      // The organisations screen lists the new one.
      await mm.locator('.mm-orgs .mm-link').click()
      const og = screen(page, ORGS)
      await og.locator(`[data-org="${orgId}"]`).waitFor()
      same('new organisation card', await flat(og.locator(`[data-org="${orgId}"] .og-top`)), `${NEW_ORG} 专业分包 已通过`)
      await h.screenshot('orgs-manager')
      await page.goBack()
      await mm.waitFor({ state: 'visible' })

      // The invitee signs in on a phone of their own, joins, picks the project and sees their role.
      const second = await anotherPhone(h, 'second phone')
      // This phone stays open to the end of the journey: its members screen is read once the
      // joiner is in, and used again after the builder has removed the invitee. That is why the
      // outer try also encloses the builder's later steps.
      const p2 = second.page
      try {
        await p2.goto(h.url + '/', { waitUntil: 'load' })
        await signIn(h, INVITEE, { password, page: p2 })
        const wb2 = screen(p2, WORKBENCH)
        await wb2.locator('.wb-invite').filter({ hasText: '星河湾购物中心' }).waitFor()
        same('invitation', await flat(wb2.locator('.wb-invite .wb-invite-text')), `星河湾购物中心 专业分包 ${NEW_ORG} · 电梯工程师`)
        await wb2.locator('.wb-invite-btn').click()
        await toast(p2, '已加入项目')
        // The run picks the project by hand after joining, and lets the picker close before it
        // looks for the role.
        await wb2.locator('.wb-project').click()
        await wb2.locator('.wb-picker-row', { hasText: '星河湾购物中心' }).click()
        await wb2.locator('.wb-picker').waitFor({ state: 'hidden' })
        await wb2.locator('.wb-role').filter({ hasText: '专业分包' }).waitFor()
        const mm2 = await openMembers(p2)
        same('invitee own bar', await flat(mm2.locator('.mm-mybar')), `专业分包 ${NEW_ORG}`)

        // A contractor signs up on a phone of their own with the builder's code, choosing the new organisation.
        const third = await anotherPhone(h, 'second phone')
        try {
          const p3 = third.page
          await p3.goto(h.url + '/', { waitUntil: 'load' })
          await p3.getByText('还没有账号？去注册').click()
          const reg = screen(p3, 'pages/register/index')
          await fillAccount(reg, { name: '周工', phone: JOINER, password })
          // The argument is evaluated before the field is filled: the SMS is requested for the
          // phone typed just above, and only then is the returned code entered.
          await reg.getByPlaceholder('短信验证码').fill(await requestSms(h, reg, JOINER))
          // The code was shown in capitals and digits. Typing it in small letters, ab12cd for
          // AB12CD, checks that the letter case does not matter.
          await reg.getByPlaceholder('项目邀请码（如 9F43CE）').fill(code.toLowerCase())
          await reg.getByRole('button', { name: '校验' }).click()
          await toast(p3, '邀请码有效')
          await reg.locator('[data-org]', { hasText: NEW_ORG }).click()
          await reg.locator('[data-trade]', { hasText: '电梯' }).click()
          await reg.locator('[data-pick="job"]').click()
          await pickInPicker(p3, '施工员')
          await reg.locator('[data-agree]').click()
          await reg.getByRole('button', { name: '注 册' }).click()
          await screen(p3, WORKBENCH).locator('.wb-project-name', { hasText: '星河湾购物中心' }).waitFor({ timeout: 15000 })
        } finally {
          // A failure while closing is swallowed, so it cannot replace the error that ended the
          // try block. The third phone can go this early because the joiner is checked from here
          // on through the database and the other two pages.
          await third.context.close().catch(() => {})
        }
        const joiner = (await sqlText(h.ctx).value<number>('SELECT id FROM users WHERE username = ?', JOINER)) as number
        const joined = await sqlText(h.ctx).get('SELECT org_id, role, job_title FROM memberships WHERE project_id = ? AND user_id = ?', mall, joiner)
        // The organisation chosen at sign-up was made with the subcontractor role, and the
        // joiner's membership has to carry that role together with the picked job.
        same('joined', joined, { org_id: orgId, role: 'subcontractor', job_title: '施工员' })
        // The invitee's roster of their organisation now holds both.
        await p2.goBack()
        await wb2.waitFor({ state: 'visible' })
        const mm2b = await openMembers(p2)
        // The heading is polled until it counts two, because allInnerTexts on the next line does
        // not wait and would return a half-filled list. The names are then compared in order, the
        // invitee before the joiner.
        await h.waitFor('two in the organisation', async () => (await flat(mm2b.locator('.mm-members .mm-title'))) === '本单位成员 · 在册 2 人')
        same('organisation roster', await mm2b.locator('.mm-member .mm-mname').allInnerTexts(), ['陈工', '周工'])
        same('scope hint', await flat(mm2b.locator('.mm-members .mm-tip')), `仅显示「${NEW_ORG}」的成员。项目全部注册成员只有管理员可见。`)
        await toastGone(p2)
        await p2.screenshot({ path: join(OUT_DIR, 'members-invitee.png'), animations: 'disabled' })

        // The builder sees the code used once, and removes the invitee.
        await page.goBack()
        await screen(page, WORKBENCH).waitFor({ state: 'visible' })
        mm = await openMembers(page)
        await mm.locator(`[data-code="${code}"]`).filter({ hasText: '1人' }).waitFor()
        const mid = (await sqlText(h.ctx).value<number>('SELECT id FROM memberships WHERE project_id = ? AND user_id = ?', mall, invitee)) as number
        // The row is found by membership id, not by its text, so the same locator still fits once
        // the row changes to its removed state.
        const row = mm.locator(`[data-member="${mid}"]`)
        await row.getByText('移除').click()
        const ask = page.locator('.van-dialog').filter({ hasText: '移除「陈工」？移除后其将无法查看本项目数据。' })
        await ask.waitFor()
        await ask.getByRole('button', { name: '确定' }).click()
        await toast(page, '已移除')
        await row.locator('.mm-tag.red').filter({ hasText: '被移除' }).waitFor()
        // The time differs from run to run, so only its shape is checked: month-day, hour:minute,
        // then the builder's name, as in "03-07 14:05 · …".
        await h.waitFor('the left line', async () => /^\d{2}-\d{2} \d{2}:\d{2} · 张建国$/.test(await flat(row.locator('.mm-mleft'))))
        await row.scrollIntoViewIfNeeded()
        await toastGone(page)
        await h.screenshot('members-removed')

        // The invitee's next request in the project is refused.
        await mm2b.getByRole('button', { name: '退出项目' }).click()
        // This page was opened before the removal and has not been loaded again, so it still
        // offers the button to leave. Confirming sends a request from someone who is no longer a
        // member: the refusal must appear as a toast and the members screen must stay.
        const leave = p2.locator('.van-dialog').filter({ hasText: '确定退出该项目？' })
        await leave.waitFor()
        await leave.getByRole('button', { name: '确定' }).click()
        await toast(p2, '无权访问该项目')
        await screen(p2, MEMBERS).waitFor({ state: 'visible' })
      } finally {
        await second.context.close().catch(() => {})
      }
    },
  },
]
