/*
 * Mounts the photo comparison page against a service fixture and checks its two strips, the
 * description line and the toasts. Photo rows go into the fixture's database first; open then
 * mounts the page and waits until its requests are done. The service and page modules load once,
 * while the fixture, the signed-in owner and the mounted page sit in shared variables renewed for
 * the tests.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { lastToast, mountPage, resetRuntime, type MountedPage } from '../../runtime/testing'
import { NO_REPLY } from '../../platform/memory/http'
import { loadService, startFixture, until, type Fixture } from './screenFixture'

let fx: Fixture
let page: MountedPage

beforeAll(async () => {
  await loadService()
  await import('./compare.vue')
})
beforeEach(async () => {
  fx = await startFixture()
  fx.signIn('owner')
})
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

const text = () => page.wrapper.text()

/**
 * Returns the issue id. The address carries type and index, problem-0.jpg to problem-2.jpg for
 * problem = 3, and sort equals the index, so strip and order can be read off an address.
 */
function withPhotos(problem: number, rect: number, over: Record<string, unknown> = {}): number {
  const issue = fx.addIssue(over)
  const add = (type: string, i: number) =>
    fx.insert('INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, created_at) VALUES (?, ?, ?, ?, 0)', issue, type, `/saas-api/uploads/${type}-${i}.jpg`, i)
  for (let i = 0; i < problem; i++) add('problem', i)
  for (let i = 0; i < rect; i++) add('rectification', i)
  return issue
}

async function open(query: Record<string, string>): Promise<void> {
  page = await mountPage('pages/inspection/compare', query)
  // Idle requests are not enough: the flush lets promise handlers and re-renders finish before a
  // test reads the page.
  await until(() => fx.idle())
  await flushPromises()
}

const swipes = () => page.wrapper.findAllComponents({ name: 'van-swipe' })
const count = (which: 'before' | 'after') => page.wrapper.find(`[data-test=${which}-count]`).text()

describe('photo comparison', () => {
  it('moves each strip on its own and previews the photos of the tapped strip from where it stands', async () => {
    const issue = withPhotos(3, 1)
    await open({ id: String(issue) })
    expect([count('before'), count('after')]).toEqual(['1/3', '1/1'])
    // The swipe counts from 0 and the counter from 1, so index 2 reads 3/3, while the other strip
    // has to stay at 1/1.
    swipes()[0].vm.$emit('change', 2)
    await flushPromises()
    expect([count('before'), count('after')]).toEqual(['3/3', '1/1'])

    // Back to the middle photo, so a start position of 1 cannot be mistaken for the first or the
    // last one.
    swipes()[0].vm.$emit('change', 1)
    await flushPromises()
    await page.wrapper.findAll('[data-test=before] img')[1].trigger('click')
    await flushPromises()
    const preview = page.wrapper.findComponent({ name: 'van-image-preview' })
    expect(preview.props('show')).toBe(true)
    expect(preview.props('startPosition')).toBe(1)
    expect((preview.props('images') as string[]).map((u) => u.replace(/^.*\/uploads\//, ''))).toEqual(['problem-0.jpg', 'problem-1.jpg', 'problem-2.jpg'])
  })

  it.each([
    ['一'.repeat(30), '一'.repeat(30)],
    ['一'.repeat(31), '一'.repeat(30) + '...'],
  ])('a description of %s characters', async (description, shown) => {
    const issue = withPhotos(1, 1, { description })
    await open({ id: String(issue) })
    expect(page.wrapper.find('[data-test=info]').text()).toBe(shown)
  })

  it('an issue without photos says so; a failed load shows both empty strips', async () => {
    await open({ id: String(fx.addIssue()) })
    expect(lastToast()?.title).toBe('暂无对比照片')
    expect(text()).toContain('暂无问题照片')
    expect(text()).toContain('暂无整改照片')

    resetRuntime()
    // The issue below does have photos, so empty strips can come only from the failed load.
    fx.onRequest = async () => NO_REPLY
    await open({ id: String(withPhotos(1, 1)) })
    expect(lastToast()?.title).toBe('加载失败')
    expect(text()).toContain('暂无问题照片')
    expect(page.wrapper.find('[data-test=info]').exists()).toBe(false)
  })

  it('without an id nothing is loaded', async () => {
    await open({})
    expect(fx.calls('/inspections').length + fx.http.requests.length).toBe(0)
    expect(text()).toContain('暂无问题照片')
  })

  it('a photo that fails to load is covered, in both strips; the retry reloads and asks the photo anew', async () => {
    const issue = fx.addIssue()
    for (const type of ['problem', 'rectification']) {
      // Both rows share one address, so an error on the before image is expected to cover the
      // after image too.
      fx.insert("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, created_at) VALUES (?, ?, '/saas-api/uploads/same.jpg', 0)", issue, type)
    }
    await open({ id: String(issue) })
    await page.wrapper.find('[data-test=before] img').trigger('error')
    await flushPromises()
    expect(page.wrapper.findAll('.cp-err').map((e) => e.text())).toEqual(['照片加载失败，点击重试', '照片加载失败，点击重试'])
    const before = page.wrapper.find('[data-test=before] img').attributes('src')
    await page.wrapper.find('.cp-err').trigger('click')
    await until(() => fx.idle() && page.wrapper.findAll('.cp-err').length === 0)
    // First load plus retry. The pattern wants a question mark right after the id, which leaves
    // out sub-paths of the issue.
    expect(fx.http.requests.filter((r) => /\/inspections\/\d+\?/.test(r.url))).toHaveLength(2)
    // With an unchanged src the element would stay as it is and the image would not be fetched
    // again.
    expect(page.wrapper.find('[data-test=before] img').attributes('src')).not.toBe(before)
  })
})
