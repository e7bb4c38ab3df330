// Two accounts on one browser: the first leaves a queued issue and a half-typed one
// with a photo, signs out, and the second signs in. Storage then holds nothing of the
// first but its queued record and that record's photo.
import type { Page } from 'playwright-core'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { sqlText } from '../server/testing'
import { WORKBENCH, screen, stampPhoto, signIn, toast, userIdOf, type Harness, type Journey } from './harness'
import { fillForm } from './inspection-create.journey'

/**
 * A signs out with work still pending and B signs in after it. The phone, name and draft text
 * below are also the strings searched for in storage at the end.
 */
const A = '13800000001'
const A_NAME = '张建国'
const B = '13800000002'
const FORM = 'pages/inspection/create'
const PROFILE = 'pages/profile/index'
const DRAFT_TEXT = '二层走廊吊顶龙骨外露'
/**
 * Keys exempt from that search: a queued record still belongs to the first account, so its data
 * may stay under them.
 */
const QUEUES = new Set(['saas_offline_inspections', 'saas_offline_progress'])

/** Every localStorage entry of the app, without its prefix. */
function appStorage(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the browser and can't close over KEY_PREFIX, so the prefix goes in as
  // an argument.
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {}
    for (const k of Object.keys(localStorage)) if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k) ?? ''
    return out
  }, KEY_PREFIX)
}

/** The keys of the app's photo store in IndexedDB (none when it was never made). */
function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist creates it. Asking for the names first keeps this
    // probe from adding the very thing it looks for.
    if (!(await indexedDB.databases()).some((d) => d.name === 'quarvo_files')) return []
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('quarvo_files')
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        // Starting a transaction on a missing store throws inside the event handler, which would
        // leave the promise pending, so this case resolves to an empty list.
        if (!db.objectStoreNames.contains('files')) {
          db.close()
          resolve([])
          return
        }
        const q = db.transaction('files').objectStore('files').getAllKeys()
        q.onerror = () => reject(q.error)
        q.onsuccess = () => {
          // An open connection would block a later upgrade or deletion of the database by the app.
          // The keys are sorted so that two readings compare as text.
          db.close()
          resolve(q.result.map(String).sort())
        }
      }
    })
  })
}

async function openProfile(page: Page) {
  await page.locator('.rt-tabbar [data-tab="4"]').click()
  const profile = screen(page, PROFILE)
  await profile.waitFor({ state: 'visible' })
  return profile
}

/**
 * Expects the switch to be on: the click toggles it, so starting from off it would turn on and the
 * wait below would time out. Ends back on the workbench.
 */
async function switchAutoUploadOff(h: Harness): Promise<void> {
  const profile = await openProfile(h.page)
  await profile.locator('.pf-item').filter({ hasText: '软件设置' }).click()
  const settings = screen(h.page, 'pages/settings/index')
  await settings.waitFor({ state: 'visible' })
  const auto = settings.locator('.van-switch[data-key="auto"]')
  await auto.click()
  await h.waitFor('automatic upload off', async () => !(await auto.getAttribute('class'))?.includes('van-switch--on'))
  await h.page.goBack()
  await profile.waitFor({ state: 'visible' })
  await h.page.locator('.rt-tabbar [data-tab="0"]').click()
  await screen(h.page, WORKBENCH).waitFor({ state: 'visible' })
}

/** A new issue begun on the form with a description and a photo, kept as a draft. */
async function leaveDraft(h: Harness): Promise<string> {
  const page = h.page
  await screen(page, WORKBENCH).getByText('新建查验', { exact: true }).click()
  const form = screen(page, FORM)
  await form.waitFor({ state: 'visible' })
  await form.getByPlaceholder('请描述发现的问题...').fill(DRAFT_TEXT)
  await stampPhoto(page, form)
  return h.waitFor('the draft with its photo', async () => {
    const draft = Object.entries(await appStorage(page)).find(([k, v]) => k.startsWith('saas_draft_inspection_') && v.includes(DRAFT_TEXT))
    return draft ? (/"(store:\/\/[^"]+)"/.exec(draft[1])?.[1] ?? null) : null
  })
}

export const journeys: Journey[] = [
  {
    name: 'after one account signs out and another signs in, the browser holds nothing of the first but its queued record',
    timeoutMs: 180000,
    async run(h) {
      h.ctx.settings.deviceVerify = false
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      const page = h.page
      const [a, b] = [await userIdOf(h, A), await userIdOf(h, B)]
      const issues = async () => (await sqlText(h.ctx).value<number>('SELECT COUNT(*) FROM inspections')) as number
      // Compared again at the very end: an unchanged count shows that the queued issue did not
      // reach the service under either account.
      const issuesBefore = await issues()
      await h.open('/')
      await signIn(h, A)
      // Read while the first account is signed in, because the token is one of the traces looked
      // for after the switch. It is stored as JSON text, hence the parse.
      const tokenA = JSON.parse((await appStorage(page)).saas_token ?? '""') as string

      // One issue queued on the device, one begun with a photo.
      await switchAutoUploadOff(h)
      await fillForm(h)
      // With automatic upload switched off beforehand, the submitted issue stays in the local
      // queue instead of going to the service.
      await screen(page, FORM).getByRole('button', { name: '提交问题' }).click()
      await toast(page, '已保存到本地')
      await screen(page, WORKBENCH).getByText('1 条待传', { exact: true }).waitFor()
      const queue = JSON.parse((await appStorage(page)).saas_offline_inspections ?? '[]') as { user_id: number; photos: { local_path: string }[] }[]
      if (queue.length !== 1 || queue[0].user_id !== a) throw new Error(`the queue holds ${JSON.stringify(queue)}`)
      // A photo's local_path is its key in the photo store. Sorted like storedPhotos, the list can
      // be compared with it directly.
      const queuedPhotos = queue[0].photos.map((p) => p.local_path).sort()
      const draftPhoto = await leaveDraft(h)
      const before = await storedPhotos(page)
      // Both photos must be present before the sign-out. Otherwise the final check could not tell
      // a removed draft photo from one that was not stored in the first place.
      if (!before.includes(draftPhoto) || !queuedPhotos.every((p) => before.includes(p))) throw new Error(`photos stored: ${before}`)
      // The codes pooled for the first account are traces too. With none pooled, the search below
      // would pass without covering them, so that counts as a failure.
      const codesA = (await sqlText(h.ctx).all<{ code: string }>('SELECT code FROM wm_codes WHERE user_id = ? AND pooled = 1', a)).map((r) => r.code)
      if (!codesA.length) throw new Error('the first account pooled no codes')

      // The app opened afresh (the form left as it is), then signed out from the profile.
      await page.evaluate(() => sessionStorage.clear())
      await h.open('/')
      await signIn(h, A)
      const profile = await openProfile(page)
      await profile.locator('.pf-item').filter({ hasText: '退出登录' }).click()
      const ask = page.locator('.van-dialog').filter({ visible: true })
      await ask.getByText('确定要退出登录吗？').waitFor()
      await ask.getByRole('button', { name: '确定' }).click()
      await page.getByPlaceholder('手机号').waitFor()
      // The notice on the sign-in screen says one record: the queued issue counts, the half-typed
      // one does not.
      await page.getByText('本机还有其他账号未上传的记录 1 条', { exact: true }).waitFor()
      await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' })
      await h.screenshot('account-switch-signin-queued')

      await signIn(h, B)
      // Storage is read once the second account's id is in place, so the checks don't look at a
      // switch still under way.
      await h.waitFor('the second account stored', async () => (await appStorage(page)).saas_device_user === String(b))
      const kept = await appStorage(page)
      const traces = [A, A_NAME, DRAFT_TEXT, tokenA, ...codesA]
      // Looks in key names as well as values. A trace is cut to 12 characters in the message,
      // which keeps a long token from filling it.
      const found = Object.entries(kept)
        .filter(([k]) => !QUEUES.has(k))
        .flatMap(([k, v]) => traces.filter((t) => k.includes(t) || v.includes(t)).map((t) => `${k} holds ${t.slice(0, 12)}`))
      // Catches a leftover draft by its owner even if its content holds none of the traces. With a
      // = 1, saas_draft_inspection_1_x matches and saas_draft_inspection_12_x does not, thanks to
      // the closing underscore.
      const ofA = Object.keys(kept).filter((k) => new RegExp(`^saas_draft_[a-z]+_${a}_`).test(k))
      if (found.length || ofA.length) throw new Error(`left of the first account: ${[...found, ...ofA].join('; ')}`)
      // Kept as JSON text inside the stored JSON.
      if (JSON.parse(JSON.parse(kept.saas_user ?? '"{}"') as string).id !== b) throw new Error(`signed in as ${kept.saas_user}`)
      const stillQueued = JSON.parse(kept.saas_offline_inspections ?? '[]') as { user_id: number }[]
      if (stillQueued.length !== 1 || stillQueued[0].user_id !== a) throw new Error(`the queue holds ${JSON.stringify(stillQueued)}`)
      const photos = await storedPhotos(page)
      // Exact equality fails both ways: when the draft's photo is left behind and when a queued
      // photo is lost.
      if (JSON.stringify(photos) !== JSON.stringify(queuedPhotos)) throw new Error(`photos stored: ${photos}, queued: ${queuedPhotos}`)
      // Never shown to B nor sent under B.
      await screen(page, WORKBENCH).getByText('1 条待传', { exact: true }).waitFor({ state: 'detached' })
      if ((await issues()) !== issuesBefore) throw new Error('a queued record was sent')
    },
  },
]
