import { signIn, type Journey } from './harness'
import { KEY_PREFIX } from '../src/platform/web/storage'

const TABS = [
  ['工作台', 'pages/index/index', '工作台'],
  ['查验', 'pages/inspection/list', '查验问题'],
  ['进度', 'pages/progress/list', '施工进度'],
  ['通知', 'pages/notifications/list', '消息通知'],
  ['我的', 'pages/profile/index', '个人中心'],
] as const

export const journeys: Journey[] = [
  {
    name: 'cold start shows the sign-in screen and reports the open',
    async run(h) {
      await h.open('/')
      // The sign-in screen's button reads "登 录"; a placeholder screen shows the title "登录".
      await h.waitText(/^\s*登\s*录\s*$/)
      const opens = await h.waitFor('the cold open report', async () => {
        const rows = await h.door<{ open_type: string; platform: string; app_version: string }[]>('GET', '/app-opens')
        return rows.length ? rows : null
      })
      if (opens.length !== 1 || opens[0].open_type !== 'cold') throw new Error(`expected one cold open, got ${JSON.stringify(opens)}`)
      if (!opens[0].app_version) throw new Error('the open report carries no app version')
      await h.screenshot('spine-sign-in')
    },
  },
  {
    name: 'the frame: five tabs in order with their titles, back stays on a tab, a reload comes back to the page, a new tab starts at sign-in',
    async run(h) {
      h.ctx.settings.deviceVerify = false
      await h.open('/')
      await signIn(h, '13800000001')
      const tabbar = h.page.locator('.rt-tabbar')
      await tabbar.waitFor({ state: 'visible' })
      const labels = (await tabbar.locator('.van-tabbar-item').allInnerTexts()).map((t) => t.replace(/\d+/g, '').trim())
      if (JSON.stringify(labels) !== JSON.stringify(TABS.map((t) => t[0]))) throw new Error(`tab labels: ${JSON.stringify(labels)}`)

      for (const [i, [, route, title]] of [...TABS.entries()].reverse()) {
        await tabbar.locator(`[data-tab="${i}"]`).click()
        const page = h.page.locator(`.rt-page[data-route="${route}"]`)
        await page.waitFor({ state: 'visible' })
        // A tab screen has no back arrow: nothing lies below it.
        const bar = page.locator('.van-nav-bar')
        const shown = (await bar.locator('.van-nav-bar__title').innerText()).trim()
        if (shown !== title) throw new Error(`${route} shows the title "${shown}"`)
        if (await bar.locator('.van-nav-bar__arrow').count()) throw new Error(`${route} shows a back arrow`)
      }
      await h.screenshot('spine-tab-workbench')

      // The tab is an exit point: back keeps the user in the app, on the same tab.
      await h.page.evaluate(() => history.back())
      await h.page.waitForTimeout(300)
      if (!h.page.url().startsWith(h.url)) throw new Error(`back left the app for ${h.page.url()}`)
      await h.page.locator('.rt-page[data-route="pages/index/index"]').waitFor({ state: 'visible' })

      // Back from a screen opened on top of the tab returns to the tab, inside the app.
      await h.page.locator('.rt-page[data-route="pages/index/index"]').getByText('图纸', { exact: true }).click()
      const drawings = h.page.locator('.rt-page[data-route="pages/drawing/list"]')
      await drawings.waitFor({ state: 'visible' })
      await h.screenshot('spine-screen-on-top')
      await h.page.evaluate(() => history.back())
      await h.page.locator('.rt-page[data-route="pages/index/index"]').waitFor({ state: 'visible' })
      await drawings.waitFor({ state: 'detached' })
      if (!h.page.url().startsWith(h.url)) throw new Error(`back from a screen left the app for ${h.page.url()}`)

      // A reload within the tab's session comes back to the screen that was open.
      const token = await h.page.evaluate((k) => localStorage.getItem(k), `${KEY_PREFIX}saas_token`)
      if (!token) throw new Error('no token stored after sign-in')
      await h.page.locator('.rt-page[data-route="pages/index/index"]').getByText('图纸', { exact: true }).click()
      await drawings.waitFor({ state: 'visible' })
      await h.page.reload({ waitUntil: 'load' })
      await h.page.locator('.rt-page[data-route="pages/drawing/list"]').waitFor({ state: 'visible' })
      await h.page.evaluate(() => history.back())
      await h.page.locator('.rt-page[data-route="pages/index/index"]').waitFor({ state: 'visible' })

      // A new tab is a new start: a stored token never skips the sign-in screen.
      const fresh = await h.context.newPage()
      await fresh.goto(h.url, { waitUntil: 'load' })
      await fresh.getByText(/^\s*登\s*录\s*$/).first().waitFor()
      if (await fresh.locator('.rt-tabbar').isVisible()) throw new Error('the tab bar shows on the sign-in screen')
      await fresh.close()
    },
  },
]
