/*
 * Checks the evidence chain card on a mounted detail screen, and `chainOf` on its own. The fixture
 * supplies a service with real issues; `chainReply` swaps in a made-up answer for the chain call
 * alone, so the rest of the screen still loads from the service. `open` has to come after
 * `chainReply`, because the screen asks for the chain while it loads. Tests that change the answer
 * later fire another show and wait for the card to follow.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest'
import { fireShow, lastToast, mountPage, resetRuntime, uiState, type MountedPage } from '../../runtime/testing'
import { NO_REPLY, reply } from '../../platform/memory/http'
import { loadService, startFixture, until, type Fixture } from './screenFixture'
import { chainOf } from './chain'

let fx: Fixture
let page: MountedPage

beforeAll(async () => {
  await loadService()
  await import('./detail.vue')
})
beforeEach(async () => {
  fx = await startFixture()
  fx.signIn('owner')
})
// The runtime is reset while the service is still up; the service closes last.
afterEach(async () => {
  resetRuntime()
  await fx.svc.close()
})

/**
 * Works for `seq` 1 to 5, the length of the stage lists. `entry(2)` gets id 20, stage `rectify`,
 * user 李志强 and the hash 222222222222; `over` is spread last, so it wins over these defaults.
 */
const entry = (seq: number, over: Record<string, unknown> = {}) => ({
  id: seq * 10,
  seq,
  stage: ['submit', 'rectify', 'reject', 'rectify', 'verify'][seq - 1],
  stage_label: ['查验提交', '整改确认', '验收驳回', '整改确认', '验收通过'][seq - 1],
  signed_at: `2031-05-0${seq} 09:30:15`,
  user_name: seq % 2 ? '张建国' : '李志强',
  hash_short: `${seq}`.repeat(12),
  hash_ok: true,
  link_ok: true,
  has_sign: false,
  ...over,
})

/** Answers the chain call with `data` (or no reply), the rest from the service. */
function chainReply(data: unknown): void {
  fx.onRequest = async (req, pass) => {
    // The base only lets a relative address parse. Taking the path drops the query, so `endsWith`
    // matches whatever issue is asked for.
    const path = new URL(req.url, 'http://x').pathname
    if (path.endsWith('/sign/chain')) return data === NO_REPLY ? NO_REPLY : reply({ code: 200, message: '', data })
    return pass()
  }
}

/**
 * Waiting for idle matters to the tests that expect no card: before the chain reply arrives the
 * card is missing too, and they would pass too early.
 */
async function open(id: number): Promise<void> {
  page = await mountPage('pages/inspection/detail', { id: String(id) })
  await until(() => fx.idle() && page.wrapper.find('.dt-head').exists())
}

/**
 * A function, not a stored wrapper, because the card comes and goes between calls.
 */
const card = () => page.wrapper.find('[data-test=chain-card]')
/** Each row's texts, element by element. */
const rows = () => card().findAll('.ch-row').map((r) => r.findAll('span, .ch-stage, .ch-meta').map((e) => e.text()).filter(Boolean).join(' | '))

describe('the evidence chain card', () => {
  it('lists every entry with its check, and shows the chain whole', async () => {
    const id = fx.addIssue()
    // The second entry has no user name, which the row shows as "-", and a signature, which adds
    // the trailing 签名.
    chainReply({ total: 2, valid: true, broken_at: 0, chain: [entry(1), entry(2, { user_name: '', has_sign: true })] })
    await open(id)
    expect(card().find('[data-test=chain-state]').text()).toBe('链完整')
    expect(card().text()).toContain('共 2 条 · SHA-256 逐环相扣')
    expect(rows()).toEqual([
      '1 | 查验提交 | 2031-05-01 09:30 · 张建国 | 111111111111… | ✓',
      '2 | 整改确认 | 2031-05-02 09:30 · - | 222222222222… | ✓ | 签名',
    ])
    expect(card().text()).toContain('存证用于防篡改留痕，能证明某时间点后内容被改过，不等同于区块链存证。')
    expect(fx.calls('/sign/chain')).toEqual([{ inspection_id: String(id) }])
  })

  it('names the first broken entry and marks each entry whose fingerprint or link fails', async () => {
    const id = fx.addIssue()
    // Entry 3 fails only its link and entry 4 only its fingerprint, so either flag alone must turn
    // the mark to ✗. The heading still names 3, from `broken_at`.
    chainReply({
      total: 4,
      valid: false,
      broken_at: 3,
      chain: [entry(1), entry(2), entry(3, { hash_ok: true, link_ok: false }), entry(4, { hash_ok: false, link_ok: true })],
    })
    await open(id)
    expect(card().find('[data-test=chain-state]').text()).toBe('断链 · 第 3 条')
    expect(card().find('[data-test=chain-state]').classes()).toContain('bad')
    expect(card().findAll('.ch-row').map((r) => (r.find('[data-test=chain-bad]').exists() ? '✗' : '✓'))).toEqual(['✓', '✓', '✗', '✗'])
  })

  // These reach the hidden card by different ways: the empty chain is a valid `SignChain` without
  // entries, the failed call ends in the `catch` of `loadChain`, and `chainOf` turns the string
  // into null.
  it.each([
    ['an empty chain', { total: 0, valid: true, broken_at: 0, chain: [] }],
    ['a failed call', NO_REPLY],
    ['a reply that is no chain', 'oops'],
  ])('%s shows no card and no message', async (_name, data) => {
    const id = fx.addIssue()
    chainReply(data)
    await open(id)
    expect(card().exists()).toBe(false)
    expect(lastToast()).toBeUndefined()
  })

  it('is loaded again each time the screen shows; a failure then takes the card away', async () => {
    const id = fx.addIssue()
    chainReply({ total: 1, valid: true, broken_at: 0, chain: [entry(1)] })
    await open(id)
    expect(card().exists()).toBe(true)
    chainReply({ total: 1, valid: false, broken_at: 1, chain: [entry(1, { hash_ok: false })] })
    await fireShow()
    // The old card stays up until the new reply lands, so the wait is for the new text and not for
    // the card.
    await until(() => fx.idle() && card().text().includes('断链 · 第 1 条'))
    chainReply(NO_REPLY)
    await fireShow()
    await until(() => fx.idle() && !card().exists())
  })

  it('opens the signature of an entry in the preview; a missing one says so', async () => {
    const id = fx.addIssue()
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'
    chainReply({ total: 2, valid: true, broken_at: 0, chain: [entry(1), entry(2, { has_sign: true })] })
    // Keeps the chain answer installed above; the new handler takes only the image call and hands
    // the rest to it.
    const inner = fx.onRequest
    let image: unknown = png
    fx.onRequest = async (req, pass) => {
      if (new URL(req.url, 'http://x').pathname.endsWith('/sign/image')) {
        return image ? reply({ code: 200, message: '', data: { image } }) : reply({ code: 404, message: '暂无签名', data: null })
      }
      return inner(req, pass)
    }
    await open(id)
    await card().find('[data-test=chain-sign]').trigger('click')
    // The preview is rendered under the document body, outside the page's wrapper.
    await until(() => fx.idle() && document.body.querySelector(`.van-image-preview img[src="${png}"]`) !== null)
    // The entry's own signature: another round of the stage has its own.
    expect(fx.calls('/sign/image')).toEqual([{ inspection_id: String(id), stage: 'rectify', entry_id: '20' }])

    // Null makes the handler answer 404. The script address is a successful reply whose content is
    // no picture, and must end in the same message.
    for (const bad of [null, 'javascript:alert(1)']) {
      image = bad
      await card().find('[data-test=chain-sign]').trigger('click')
      await until(() => fx.idle() && uiState.toastLog.length > 0)
      expect(lastToast()?.title).toBe('暂无签名')
      // Without emptying the log, the next round's wait would be met at once by this round's
      // toast.
      uiState.toastLog.splice(0)
    }
  })
})

describe('reading the chain reply', () => {
  it('takes members as the service sends them and leaves out entries that are not records', () => {
    // `total` stays 2 although one entry survives: it is the service's figure, not a count of the
    // entries kept.
    expect(chainOf({ total: '2', valid: 1, broken_at: '0', chain: [entry(1, { seq: '1', hash_ok: 'true' }), null, 7] })).toEqual({
      total: 2,
      valid: true,
      broken_at: 0,
      chain: [entry(1)],
    })
    // An array is an object to `typeof`, so `chainOf` has to turn it away separately.
    expect([chainOf(null), chainOf([]), chainOf('x')]).toEqual([null, null, null])
  })
})
