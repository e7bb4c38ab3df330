// Watermarks in a real browser: every template stamped on the fixed site photo
// and compared with its reference image, and the photo picker taking a photo
// through the file input with a granted position and a code from the service.
import { mkdirSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { Harness, Journey } from './harness'
import { OUT_DIR } from './harness'
import { FIXTURE, HEIC_FIXTURE, REF_DIR, serveWmPage } from './wm-page/serve'
import { mintToken, addUser, sqlText } from '../server/testing'

/**
 * Sixteen pictures come from these four templates, each drawn plain and with the anti mark at two
 * widths. The journeys run in Node and drive a test screen through window.__wm, so drawing and
 * pixel work happen in the browser while the checks happen here. openWmPage has to run before any
 * window.__wm call; pickerFor builds on it and adds a user, a project and a token. The picker
 * journeys then compare three views of one photo: the picker's state, the service's tables and
 * what the screen shows.
 */
const TEMPLATES = ['card', 'side', 'top', 'stamp']

/** Long enough that the card, the top band and the label must shorten them. */
const LONG_INPUT = {
  project: '中建八局滨江新城国际社区二期商业综合体及地下车库工程项目',
  building: '12号楼',
  floor: 'B2层',
  zone: '地下车库东区',
  shop: '人防门及设备用房B2-017',
  user: '欧阳明远',
}

/** Share of pixels allowed to differ (beyond pixelmatch's colour threshold) from the reference. */
const MAX_DIFF_SHARE = 0.004

/**
 * A type for the compiler alone. Callbacks given to page.evaluate are sent to the browser as text
 * and run there, so they see the page's window but no variable of this module; whatever they need
 * is passed as an argument.
 */
declare const window: { __wm: import('./wm-page/main').WmApi }

/**
 * serveWmPage must finish before goto, because the address is answered by the route it installs.
 * The load event alone does not prove that the screen's script has set window.__wm, hence the
 * extra wait. The page returned is the harness's own, not a new one.
 */
async function openWmPage(h: Harness): Promise<Page> {
  const page = h.page
  await serveWmPage(page, h.url)
  await page.goto(`${h.url}/__wm/index.html`, { waitUntil: 'load' })
  await page.waitForFunction(() => !!window.__wm)
  return page
}

/** A signed-in member of a fresh project, and the page with the picker mounted for it. */
async function pickerFor(h: Harness): Promise<{ page: Page; userId: number; projectId: number; token: string }> {
  const db = sqlText(h.ctx)
  const userId = await addUser(h.ctx, { real_name: '张工' })
  const projectId = (await db.value<number>("INSERT INTO projects (name, created_at) VALUES ('滨江新城国际购物中心', 0) RETURNING id")) as number
  await db.run("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", projectId, userId)
  const token = await mintToken(h.ctx, userId)
  const page = await openWmPage(h)
  // Token and project id travel as one tuple, since evaluate takes a single argument. Signing in
  // comes before mounting, so the picker starts with the user's token in place.
  await page.evaluate(([t, pid]) => {
    window.__wm.signIn(t)
    window.__wm.mountPicker(pid)
  }, [token, projectId] as const)
  return { page, userId, projectId, token }
}

/** Taps the add tile, picks the album and hands the fixture to the real file input. */
async function chooseFixture(page: Page, file = FIXTURE): Promise<void> {
  await page.locator('[data-test="wm-add"]').click()
  // The wait is started before the click and awaited after it. The event can fire during the
  // click, and a listener added afterwards would miss it and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles(file)
}


/**
 * Takes what follows the comma of a data URL, which is the base64 payload, and writes it as bytes.
 * The folder is made when absent and a file of the same name is overwritten, so repeated runs
 * leave one copy.
 */
function save(dir: string, name: string, dataUrl: string): string {
  mkdirSync(dir, { recursive: true })
  const path = join(dir, name)
  writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'))
  return path
}

export const journeys: Journey[] = [
  {
    name: 'every watermark template matches its reference image at 1440 and 720 px',
    timeoutMs: 120000,
    async run(h) {
      // The watermark prints the time: fix it, and the zone, so the pictures repeat.
      await h.page.clock.setFixedTime(new Date('2024-05-06T09:08:07+08:00'))
      const page = await openWmPage(h)
      // In update mode each picture becomes the new reference and is not compared, so such a run
      // can fail on a wrong width but not on changed looks.
      const update = process.env.UPDATE_WM_REFS === '1'
      // Failures are gathered rather than thrown, so one run reports every picture that is off.
      const failures: string[] = []
      for (const tpl of TEMPLATES)
        for (const anti of [false, true])
          for (const width of [1440, 720]) {
            const name = `wm-${tpl}-${anti ? 'anti' : 'plain'}-${width}.jpg`
            // Width 1440 is passed as undefined, which makes the full-size pictures test the
            // default width of stamp as well. Code and input are constants because both may be
            // printed in the picture and would otherwise change it between runs.
            const out = await page.evaluate((o) => window.__wm.stamp(o), {
              url: '/__wm/fixture.jpg',
              width: width === 1440 ? undefined : width,
              tpl,
              anti,
              code: 'K7Q2M9XD4T',
              input: LONG_INPUT,
            })
            if (out.w !== width) failures.push(`${name}: drawn ${out.w} px wide`)
            // Saved before any comparison, so the picture can be looked at even when its reference
            // is missing or differs.
            save(join(OUT_DIR, 'wm'), name, out.data)
            const ref = join(REF_DIR, name)
            if (update) {
              save(REF_DIR, name, out.data)
              continue
            }
            if (!existsSync(ref)) {
              failures.push(`${name}: no reference image (run with UPDATE_WM_REFS=1 to make it)`)
              continue
            }
            const cmp = await page.evaluate(([a, b]) => window.__wm.compare(a, b), [out.url, `/__wm/ref/${name}`] as const)
            // A size mismatch is reported by itself, without a pixel share. Otherwise the share
            // decides: for 1440 x 1080, that is 1,555,200 pixels, the limit is 6220.8, so 6220
            // differing pixels pass and 6221 fail and leave a diff picture.
            if (cmp.size) failures.push(`${name}: size ${cmp.size}`)
            else if (cmp.diff / cmp.total > MAX_DIFF_SHARE) {
              const diffFile = save(join(OUT_DIR, 'wm'), name.replace('.jpg', '-diff.png'), cmp.diffPng)
              failures.push(`${name}: ${cmp.diff} of ${cmp.total} pixels differ (see ${diffFile})`)
            }
          }
      if (failures.length) throw new Error(failures.join('\n'))
    },
  },
  {
    name: 'the photo picker stamps a photo chosen through the file input with the service code and the position',
    timeoutMs: 90000,
    async run(h) {
      const db = sqlText(h.ctx)
      // Granted before the picker is mounted, so the position can be read as soon as a photo is
      // taken in. The seven decimals of the latitude are compared exactly further down, which
      // would expose rounding on the way.
      await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
      const { page, userId, projectId, token } = await pickerFor(h)
      await chooseFixture(page)

      // Polls until there is one photo and the picker is no longer busy; null means keep waiting.
      // The state that met the condition is returned, so the checks below work on that same
      // snapshot.
      const state = await h.waitFor('the stamped photo', async () => {
        const s = await page.evaluate(() => window.__wm.pickerState())
        return s && s.photos.length === 1 && !s.busy ? s : null
      }, 30000)
      // photos, meta and orig are read by the same index: entry 0 of each belongs to the one
      // photo.
      const meta = state.meta[0]
      if (!meta) throw new Error('the photo has no watermark record')
      // The code must be found in the service's own table, under this user and this project. A
      // code made up in the browser, or issued for another project, fails here.
      const issued = await db.get<{ user_id: number; project_id: number }>('SELECT user_id, project_id FROM wm_codes WHERE code = ?', meta.code)
      if (!issued || issued.user_id !== userId || issued.project_id !== projectId) throw new Error(`code ${meta.code} was not issued to the user for the project`)
      if (meta.lat !== 31.2304567 || meta.lng !== 121.4737 || meta.loc_err !== '') throw new Error(`unexpected position ${JSON.stringify(meta)}`)
      // The project was inserted as one unbroken name of ten characters; the record's head holds
      // it split by a space after the sixth.
      if (meta.tpl !== 'card' || meta.anti !== 1 || meta.head !== '滨江新城国际 购物中心') throw new Error(`unexpected record ${JSON.stringify(meta)}`)

      const stored = await page.evaluate((p) => window.__wm.stored(p), state.photos[0])
      if (stored.type !== 'image/jpeg' || stored.w !== 1440 || stored.h !== 1080) throw new Error(`stored photo is ${stored.type} ${stored.w}x${stored.h}`)
      // The card darkens the bottom-left corner of the light slab.
      const [after, before] = await page.evaluate(
        ([u]) => Promise.all([window.__wm.brightness(u, 60, 900, 300, 80), window.__wm.brightness('/__wm/fixture.jpg', 67, 1000, 333, 89)]),
        [stored.url] as const,
      )
      // Both samples cover the same part of the scene. The fixture is 1600 px wide and the stored
      // photo 1440, so x 60 becomes 60 x 1600 / 1440 = 67 and y 900 becomes 1000. The condition is
      // written negated so that a NaN brightness fails too.
      if (!(after < before - 40)) throw new Error(`the stored photo carries no card (brightness ${after.toFixed(0)} vs ${before.toFixed(0)})`)

      await page.waitForTimeout(300)
      await h.screenshot('wm-picker-one-photo')

      // A tap on the photo shows it large; a tap on the large one closes it.
      await page.locator('[data-test="wm-photo"] img').tap()
      const large = page.locator('.van-image-preview').filter({ visible: true })
      await large.waitFor()
      await page.waitForTimeout(400)
      await h.screenshot('wm-picker-preview')
      await large.tap()
      // The large view has to be gone before the template is clicked below, as it would otherwise
      // lie over the picker.
      await large.waitFor({ state: 'hidden' })

      // The outcome is read from the code field of the returned value, and an absent value counts
      // as a refusal as well.
      const env = await page.evaluate(([p, m, t]) => window.__wm.upload(p, m, t), [state.photos[0], meta, token] as const)
      if (env?.code !== 200) throw new Error(`upload refused: ${JSON.stringify(env)}`)
      // The record is stored as JSON text on the upload's row, found by the address the service
      // returned, and must carry the code issued earlier.
      const row = await db.get<{ wm: string }>('SELECT wm FROM uploads WHERE url = ?', env.data.url)
      if (!row || JSON.parse(row.wm).code !== meta.code) throw new Error('the service did not keep the watermark record')

      // Another template: offered for the photo taken, re-stamped with the same code, the old file gone.
      await page.getByText('竖名条', { exact: true }).click()
      await h.waitText('已拍的 1 张是否按「竖名条」重新生成？')
      await page.locator('.van-dialog').getByText('重新生成', { exact: true }).click()
      // Waiting for "not busy" alone could succeed at once with the old card picture, so the
      // template in the record must have changed to side as well.
      const again = await h.waitFor('the re-stamped photo', async () => {
        const s = await page.evaluate(() => window.__wm.pickerState())
        return s && !s.busy && s.meta[0]?.tpl === 'side' ? s : null
      }, 30000)
      if (again.meta[0]?.code !== meta.code || again.orig[0] !== state.orig[0]) throw new Error(`re-stamping changed the code or the original: ${JSON.stringify(again)}`)
      // Here a rejected read is the wanted result: the two handlers turn "still readable" into
      // false and "cannot be read" into true.
      const oldGone = await page.evaluate((p) => window.__wm.stored(p).then(() => false, () => true), state.photos[0])
      if (!oldGone) throw new Error('the replaced photo file is still kept')
    },
  },
  {
    name: 'a HEIC photo the browser cannot decode is refused when picked, with the camera setting named, and nothing is kept',
    async run(h) {
      const { page } = await pickerFor(h)
      // Checks the journey's precondition first. In a browser that decodes HEIC the photo would
      // rightly be accepted, and the checks below would blame the picker for it.
      const decodes = await page.evaluate(async () => {
        const bytes = await (await fetch('/__wm/fixture.heic')).blob()
        return createImageBitmap(bytes).then(() => true, () => false)
      })
      if (decodes) throw new Error('this browser decodes HEIC: the refusal cannot be seen here')
      await chooseFixture(page, HEIC_FIXTURE)
      await h.waitText('暂不支持 HEIC 格式的照片，请在相机设置中改用 JPEG（兼容性最佳）后重拍')
      await page.waitForTimeout(300)
      await h.screenshot('wm-picker-heic-refused')
      await page.locator('.van-dialog').getByText('知道了', { exact: true }).click()
      // Nothing signals that a photo was not added, so the journey gives a late one half a second
      // to appear before it looks at the state and the tiles.
      await page.waitForTimeout(500)
      const s = await page.evaluate(() => window.__wm.pickerState())
      if (!s || s.photos.length || s.busy) throw new Error(`the HEIC photo was taken in: ${JSON.stringify(s)}`)
      if (await page.locator('[data-test="wm-photo"]').count()) throw new Error('a tile shows for the refused photo')
    },
  },
  {
    name: 'without the location permission the photo reads 坐标未获取 and the notice names the setting',
    async run(h) {
      const { page } = await pickerFor(h)
      await chooseFixture(page)
      await h.waitText('定位权限未开启')
      // In a browser the permission is the site's, given back in the browser's settings.
      await h.waitText('请在浏览器中允许本网站使用位置', { exact: false })
      // count() answers at once without waiting, so this check of an absent text is meaningful
      // only because the notice was already seen above.
      if (await page.locator('.van-dialog').getByText('应用 → Quarvo', { exact: false }).count()) throw new Error('the notice points to an app\'s settings')
      await h.screenshot('watermark-location-refused')
      await page.locator('.van-dialog').getByText('知道了', { exact: true }).click()
      const s = await h.waitFor('the photo', async () => {
        const st = await page.evaluate(() => window.__wm.pickerState())
        return st && st.photos.length === 1 && !st.busy ? st : null
      }, 30000)
      const meta = s.meta[0]
      // A refused position must leave lat as null, not 0, and keep the browser's reason in
      // loc_err. The photo still needs a code: issuing one does not depend on the position.
      if (!meta || meta.lat !== null || !/denied/i.test(meta.loc_err) || !meta.code) throw new Error(`unexpected record ${JSON.stringify(meta)}`)
    },
  },
  {
    name: 'a portrait photo stored sideways with an orientation mark is stamped upright',
    async run(h) {
      const page = await openWmPage(h)
      // The file holds 1600 x 1200 pixels plus a mark asking for a quarter turn, so the size read
      // must be the turned one, 1200 x 1600.
      const size = await page.evaluate(() => window.__wm.size('/__wm/fixture-rot6.jpg'))
      if (size.width !== 1200 || size.height !== 1600) throw new Error(`size read as ${size.width}x${size.height}`)
      const out = await page.evaluate((o) => window.__wm.stamp(o), { url: '/__wm/fixture-rot6.jpg', tpl: 'card', anti: false, code: '', input: {} })
      // The scale is 0.9, as for the landscape photo: 1200 x 1600 becomes 1080 x 1440. Ignoring
      // the mark would give 1440 x 1080 instead.
      if (out.w !== 1080 || out.h !== 1440) throw new Error(`drawn at ${out.w}x${out.h}`)
      const diff = await page.evaluate(([a, b]) => window.__wm.uprightDiff(a, b), [out.url, '/__wm/fixture.jpg'] as const)
      // The right size does not prove the right direction, as a turn the wrong way gives the same
      // size. The comparison with the unturned fixture settles that, and the negated test also
      // fails on NaN.
      if (!(diff < 6)) throw new Error(`the photo is not upright (mean difference ${diff.toFixed(1)})`)
    },
  },
]
