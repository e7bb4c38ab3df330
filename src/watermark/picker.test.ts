/*
 * Mounts a small form around the photo picker and drives it from choosing pictures to stamped,
 * kept and removed photos, with the code service mocked and files, canvas, album and position
 * served by a test platform. Most tests queue temporary pictures, let the add run to its end on
 * the fake clock, and compare three parallel lists: the photos, their records and their originals.
 * An index must mean the same photo in all three. The other recurring question is ownership: which
 * files are kept, released or deleted, and which must be left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { putTemp } from '../platform/memory/files'
import { answerModal, uiState } from '../runtime/testing'
import { resetUi } from '../runtime/ui'
import PhotoPicker from './PhotoPicker.vue'
import { handleBack } from '../runtime/history'
import { resetLocationState } from './location'
import { HEIC_REFUSED, WatermarkPhotoMixin, type WatermarkPhotoHooks, type WatermarkPhotos } from './picker'
import { PhotosRefused } from '../platform'
import { installWmPlatform, type WmTestPlatform } from './testPlatform'

/**
 * vi.mock factories are moved above the imports, so the object they hand out must be hoisted too,
 * or it would not exist yet when they run.
 */
const api = vi.hoisted(() => ({ wmCode: vi.fn(), projects: vi.fn() }))
vi.mock('../api/client', () => ({ ApiClient: api }))
vi.mock('../config', () => ({ WM_SITE_ADDRESS: 'inspect.example.com' }))

let p: WmTestPlatform
let codeSeq = 0

beforeEach(() => {
  vi.useFakeTimers()
  // Built from local time parts (month 4 is May), so the stamped time text is the same in every
  // time zone.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 0, 0))
  p = installWmPlatform()
  resetLocationState()
  resetUi()
  codeSeq = 0
  api.wmCode.mockReset()
  // Codes count up in the order of the requests, which lets a test tell from "C1" or "C2" which
  // request a photo's code came from.
  api.wmCode.mockImplementation(async () => ({ code: `C${++codeSeq}` }))
  // Answers position requests once the scripted replies are used up.
  p.location.fallback = { lat: 31.23, lng: 121.47 }
})
afterEach(() => {
  answerModal(false)
  vi.useRealTimers()
})

/** The small form a test drives: the picker section and nothing else. */
function mountForm(hooks: WatermarkPhotoHooks = {}) {
  // Filled in by setup(), which mount() runs synchronously, so it is set before mountForm returns.
  let wm!: WatermarkPhotos
  const Form = defineComponent({
    setup() {
      // The hooks are spread last, so a test can replace a default; even an explicit pid:
      // undefined overrides the 7.
      wm = WatermarkPhotoMixin({ wmMeta: () => ({ project: '滨江新城', building: '3号楼', user: '张工' }), wmToAlbum: true, pid: 7, ...hooks })
      return () => h('div', [h(PhotoPicker, { wm, caption: '拍照' })])
    },
  })
  const wrapper = mount(Form)
  return { wrapper, wm }
}

/**
 * Moves the fake clock in 50 ms steps until the promise settles, for at most 2000 steps or 100 s
 * of fake time. Awaiting the promise directly would hang, since the time limits inside it need the
 * clock to move. Its result or rejection is passed on.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false
  void promise.finally(() => (done = true))
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(50)
  return promise
}

function photos(n: number, w = 1600, h = 1200): string[] {
  return Array.from({ length: n }, () => putTemp({ width: w, height: h }))
}

/**
 * The paths must be queued before addPhoto, which opens the chooser.
 */
async function take(wm: WatermarkPhotos, paths: string[]): Promise<void> {
  p.imageChooser.next(paths)
  await settle(wm.addPhoto())
}

describe('taking photos', () => {
  it('stamps each chosen photo with its own code and keeps file, record and original together', async () => {
    const { wm, wrapper } = mountForm()
    const chosen = photos(2)
    await take(wm, chosen)
    expect(p.imageChooser.calls[0]).toEqual({ count: 9, sources: ['camera', 'album'], sizeType: 'compressed' })
    // One request per photo, each with the form's pid.
    expect(api.wmCode.mock.calls).toEqual([[7], [7]])
    expect(wm.photos.every((x) => p.files.kept.has(x))).toBe(true)
    expect(wm.photoOrig).toEqual(chosen)
    expect(wm.photoMeta.map((m) => [m?.code, m?.lat, m?.building])).toEqual([
      ['C1', 31.23, '3号楼'],
      ['C2', 31.23, '3号楼'],
    ])
    // The album receives the stamped files, not the chosen originals.
    expect(p.album.saved).toEqual(wm.photos)
    // Kept in the file store, so the exported pictures are let go.
    expect(p.canvas.released).toEqual(p.canvas.exports.map((e) => e.path))
    expect([wm.wmBusy, uiState.loading]).toEqual([false, null])
    await flushPromises()
    expect(wrapper.findAll('[data-test="wm-photo"] img')).toHaveLength(2)
    expect(wrapper.get('[data-test="wm-add"]').text()).toBe('+拍照')
  })

  it.each([
    ['alone', 0],
    ['beside a photo it can read', 1],
  ])('a HEIC photo the device cannot read, %s, is refused with a word on the camera setting and never queued', async (_, others) => {
    const { wm } = mountForm()
    const kept = photos(others)
    // The error carries the readable photos along, so a mixed choice can still add those after the
    // dialog.
    vi.spyOn(p.imageChooser, 'choose').mockRejectedValueOnce(new PhotosRefused(kept, 'heic'))
    const adding = wm.addPhoto()
    // Advancing by zero only lets waiting promise callbacks run, enough for the dialog to open.
    // The add itself then waits for the answer, so the list is still empty.
    await vi.advanceTimersByTimeAsync(0)
    expect(uiState.modal).toMatchObject({ content: HEIC_REFUSED, showCancel: false })
    expect(wm.photos).toEqual([])
    answerModal(true)
    await settle(adding)
    expect(wm.photoOrig).toEqual(kept)
    expect(wm.photos).toHaveLength(others)
  })

  it.each([
    ['a phone, by default', true, undefined, true],
    ['a phone whose user said no', true, false, false],
    ['the web, by default', false, undefined, false],
    ['the web with "保存到相册" on', false, true, true],
  ])('saves stamped photos to the album on %s', async (_what, byDefault, pref, saved) => {
    p.album.savesByDefault = byDefault
    // An undefined preference leaves the key unset, so the platform's default decides; a stored
    // true or false overrides it.
    if (pref !== undefined) p.storage.set('album_save', pref)
    const { wm } = mountForm()
    await take(wm, photos(1))
    expect(p.album.saved).toEqual(saved ? wm.photos : [])
  })

  it('asks for the code while the position is still being found', async () => {
    // The first position attempt stays silent until its 4.2 s limit, so at 100 ms the code request
    // is out while nothing has been drawn. The second attempt then gets the fallback position.
    p.location.script('hang')
    const { wm } = mountForm()
    p.imageChooser.next(photos(1))
    const adding = wm.addPhoto()
    await vi.advanceTimersByTimeAsync(100)
    expect(api.wmCode).toHaveBeenCalledTimes(1)
    expect(p.canvas.log).toEqual([])
    await settle(adding)
    expect(wm.photoMeta.map((m) => [m?.code, m?.lat])).toEqual([['C1', 31.23]])
  })

  it('offers only the room left and hides the add tile at nine', async () => {
    const { wm, wrapper } = mountForm({ wmToAlbum: false })
    await take(wm, photos(7))
    // Five pictures are queued against a room of 9 − 7 = 2, and the list must still end at nine.
    p.imageChooser.next(photos(5))
    await settle(wm.addPhoto())
    expect(p.imageChooser.calls[1].count).toBe(2)
    expect(wm.photos).toHaveLength(9)
    expect(p.album.saved).toEqual([])
    await flushPromises()
    expect(wrapper.find('[data-test="wm-add"]').exists()).toBe(false)
    // With nine photos the call returns without opening the chooser, so the number of chooser
    // calls stays at two.
    await wm.addPhoto()
    expect(p.imageChooser.calls).toHaveLength(2)
  })

  it('stamps without a code, and asks no more, after a code request slower than 3.5 s', async () => {
    // A promise that never settles, so only the 3.5 s limit can end the wait. The single call
    // counted below covers three photos over two rounds of adding.
    api.wmCode.mockImplementationOnce(() => new Promise(() => {}))
    const { wm } = mountForm()
    await take(wm, photos(2))
    await take(wm, photos(1))
    expect(api.wmCode).toHaveBeenCalledTimes(1)
    expect(wm.photoMeta.map((m) => m?.code)).toEqual(['', '', ''])
  })

  it.each([
    ['fails', () => api.wmCode.mockRejectedValueOnce(new Error('网络连接失败，请检查网络设置'))],
    ['answers nothing', () => api.wmCode.mockResolvedValueOnce(null)],
  ])('skips codes for the screen when the request %s', async (_, arrange) => {
    arrange()
    // Without a pid the request is made with 0.
    const { wm } = mountForm({ pid: undefined })
    await take(wm, photos(2))
    expect(api.wmCode.mock.calls).toEqual([[0]])
    expect(wm.photoMeta.map((m) => m?.code)).toEqual(['', ''])
  })

  it('without network takes codes the service issued ahead of time, one per photo, then none', async () => {
    p.storage.set('saas_user', { id: 5, username: '13800000001' })
    const later = Date.now() + 86_400_000
    // The key ends in the user's id and the pid, 5 and 7, so it must match both the stored user
    // and the form's default pid.
    p.storage.set('saas_wm_pool_5_7', { codes: [{ code: 'P1', expires_at: later }, { code: 'P2', expires_at: later }], taken: [] })
    api.wmCode.mockRejectedValue(new Error('网络连接失败，请检查网络设置'))
    const { wm } = mountForm()
    await take(wm, photos(3))
    // Two stored codes for three photos: the first two are used in order and the third photo is
    // stamped without one.
    expect(wm.photoMeta.map((m) => m?.code)).toEqual(['P1', 'P2', ''])
    expect(api.wmCode).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ code: 'K7Q2' }, 'K7Q2'],
    [{ code: 12345 }, '12345'],
    [{ code: { id: 1 } }, ''],
    [{ code: ['K7'] }, ''],
    [{}, ''],
  ])('stamps the code of a reply %j as %j and keeps asking', async (reply, code) => {
    // Only the first reply is replaced. The second photo gets "C1" because the counter has not
    // moved yet, which also proves that an unusable code does not stop further requests, unlike a
    // failed request or an empty answer.
    api.wmCode.mockResolvedValueOnce(reply)
    const { wm } = mountForm()
    await take(wm, photos(2))
    expect(wm.photoMeta.map((m) => m?.code)).toEqual([code, 'C1'])
  })

  it('keeps an unmarked photo without a record when stamping fails', async () => {
    // A failed export leaves no stamped picture, so the photo goes in with a null record, yet it
    // is still saved to the file store.
    p.canvas.exportMode = 'fail'
    const { wm } = mountForm()
    const [orig] = photos(1)
    await take(wm, [orig])
    expect(wm.photoMeta).toEqual([null])
    expect(wm.photoOrig).toEqual([orig])
    expect(p.files.kept.has(wm.photos[0])).toBe(true)
  })

  it('after an unexpected failure adds the rest unmarked, without doubling what already went in', async () => {
    const { wm } = mountForm()
    const saveImage = vi.spyOn(p.album, 'saveImage')
    saveImage.mockImplementationOnce(async () => {})
    // Throws synchronously on the second photo, which by then is already in the list with its
    // record. So only the third is added unmarked: true, true, false.
    saveImage.mockImplementationOnce(() => {
      throw new Error('album gone')
    })
    const chosen = photos(3)
    await take(wm, chosen)
    expect(wm.photoOrig).toEqual(chosen)
    expect(wm.photos).toHaveLength(3)
    expect(wm.photoMeta.map((m) => m !== null)).toEqual([true, true, false])
    expect(wm.wmBusy).toBe(false)
  })

  it('keeps the temporary path when the file store refuses', async () => {
    p.files.failSave = true
    const { wm } = mountForm()
    await take(wm, photos(1))
    expect(wm.photos[0]).toMatch(/^tmp:\/\//)
    expect(wm.photos[0]).toBe(p.canvas.exports[0].path)
    // The exported picture is now the only stamped copy, so releasing it would leave the photo's
    // path pointing at nothing.
    expect(p.canvas.released).toEqual([])
  })
})

describe('template and mark choice', () => {
  // An unknown template falls back to "card". The mark is off for 0, "0" and false, and on for an
  // unset key or other values such as "yes".
  it.each([
    [undefined, undefined, 'card', true],
    ['top', 0, 'top', false],
    ['bogus', '0', 'card', false],
    ['stamp', false, 'stamp', false],
    ['side', '1', 'side', true],
    [1, 'yes', 'card', true],
  ])('starts from wm_tpl %s and wm_anti %s', (tpl, anti, pos, on) => {
    if (tpl !== undefined) p.storage.set('wm_tpl', tpl)
    if (anti !== undefined) p.storage.set('wm_anti', anti)
    const { wm } = mountForm()
    expect([wm.wmPos, wm.wmAnti]).toEqual([pos, on])
  })

  it('remembers changes and asks nothing before any photo', async () => {
    const { wm, wrapper } = mountForm()
    await wrapper.findAll('.wm-chip')[1].trigger('click')
    await wrapper.get('.wm-anti .van-switch').trigger('click')
    // The switch is stored as the number 0, not as false.
    expect([p.storage.get('wm_tpl'), p.storage.get('wm_anti'), wm.wmPosLabel]).toEqual(['side', 0, '竖名条'])
    expect(wrapper.get('.wm-chip-on').text()).toBe('竖名条')
    expect(uiState.modal).toBeNull()
  })

  it('re-stamps after switching the mark off: same codes, new time and place, old files gone', async () => {
    const { wm } = mountForm()
    await take(wm, photos(2))
    const before = wm.photos.slice()
    // Ten minutes is beyond the five-minute reuse of a fix, so the new stamp must fetch the
    // changed position.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 10, 0))
    p.location.fallback = { lat: 30.5, lng: 120.5 }
    // Not awaited, because the promise waits for the dialog that is answered below.
    const asked = wm.toggleAnti()
    expect(uiState.modal).toMatchObject({ title: '套用到已拍照片', content: '已拍的 2 张是否按「关闭防伪底纹」重新生成？', confirmText: '重新生成', cancelText: '只对新照片' })
    answerModal(true)
    await settle(asked)
    expect(wm.photoMeta.map((m) => [m?.code, m?.anti, m?.time, m?.lat])).toEqual([
      ['C1', 0, '2024-05-06 09:10:00', 30.5],
      ['C2', 0, '2024-05-06 09:10:00', 30.5],
    ])
    // Still two requests and, below, two album pictures: a new stamp reuses the photo's code and
    // is not saved to the album again.
    expect(api.wmCode).toHaveBeenCalledTimes(2)
    expect(before.some((x) => p.files.kept.has(x) || wm.photos.includes(x))).toBe(false)
    expect(p.album.saved).toHaveLength(2)
    expect(p.canvas.released).toEqual(p.canvas.exports.map((e) => e.path))
  })

  it('"只对新照片" leaves the photos as they are', async () => {
    const { wm } = mountForm()
    await take(wm, photos(1))
    const before = wm.photos.slice()
    // Held back until the dialog is answered; the new template then applies to later photos only.
    const asked = wm.setWmPos('top')
    answerModal(false)
    await settle(asked)
    expect(wm.photos).toEqual(before)
    expect(wm.photoMeta[0]?.tpl).toBe('card')
  })

  it('never re-stamps or deletes photos loaded from the service; new ones alongside are re-stamped', async () => {
    const { wm } = mountForm()
    const remove = vi.spyOn(p.files, 'remove')
    // A loaded photo has no original to stamp from, so with nothing else in the list the template
    // changes without a question.
    wm.addExisting(['/saas-api/uploads/a.jpg'])
    void wm.setWmPos('top')
    expect(uiState.modal).toBeNull()
    await take(wm, photos(1))
    const asked = wm.setWmPos('stamp')
    expect(uiState.modal?.content).toBe('已拍的 2 张是否按「日期戳」重新生成？')
    answerModal(true)
    await settle(asked)
    expect(wm.photos[0]).toBe('/saas-api/uploads/a.jpg')
    expect(wm.photoMeta.map((m) => m?.tpl ?? null)).toEqual([null, 'stamp'])
    // Deletion is allowed only for paths in the file store, which a loaded photo's path is not.
    expect(remove.mock.calls.flat().every((x) => String(x).startsWith('store://'))).toBe(true)
    wm.removePhoto(0)
    expect(remove.mock.calls.flat()).not.toContain('/saas-api/uploads/a.jpg')
  })

  it('leaves a photo as it was when its original is gone, and never deletes an unowned file', async () => {
    // With saving refused the photos keep temporary paths, which the picker does not own.
    p.files.failSave = true
    const { wm } = mountForm()
    const chosen = photos(2)
    await take(wm, chosen)
    // Saving works again before the new stamp, so a photo that stays unchanged does so because of
    // its lost original and not because of the store.
    p.files.failSave = false
    const kept = wm.photos.slice()
    const remove = vi.spyOn(p.files, 'remove')
    // the phone threw away the first original
    const lost = chosen[0]
    const { discardTemp } = await import('../platform/memory/files')
    discardTemp(lost)
    const asked = wm.setWmPos('side')
    answerModal(true)
    await settle(asked)
    expect(wm.photos[0]).toBe(kept[0])
    expect(wm.photos[1]).not.toBe(kept[1])
    expect(remove).not.toHaveBeenCalled()
    expect(wm.photoOrig).toEqual(chosen)
  })
})

describe('the photo grid', () => {
  it('a tapped photo opens large at its place among the others; back closes it', async () => {
    const { wm, wrapper } = mountForm()
    await take(wm, photos(3))
    await flushPromises()
    await wrapper.findAll('[data-test="wm-photo"] img')[1].trigger('click')
    // A function, so that the props are read afresh after the back step.
    const preview = () => wrapper.findComponent({ name: 'van-image-preview' })
    expect(preview().props()).toMatchObject({ show: true, startPosition: 1 })
    expect(preview().props('images')).toHaveLength(3)
    // True means that the back step was used up by closing the preview; the photos themselves
    // stay.
    expect(handleBack()).toBe(true)
    await flushPromises()
    expect(preview().props('show')).toBe(false)
    expect(wm.photos).toHaveLength(3)
  })
})

describe('removePhoto', () => {
  it('removing the second of three keeps the others with their records and originals', async () => {
    const { wm, wrapper } = mountForm()
    const chosen = photos(3)
    await take(wm, chosen)
    const [a, b, c] = wm.photos
    await flushPromises()
    await wrapper.findAll('.wm-del')[1].trigger('click')
    expect(wm.photos).toEqual([a, c])
    // The codes C1 and C3 show that the record was removed at the same index as the photo, and not
    // from the end of the list.
    expect(wm.photoMeta.map((m) => m?.code)).toEqual(['C1', 'C3'])
    expect(wm.photoOrig).toEqual([chosen[0], chosen[2]])
    expect(p.files.kept.has(b)).toBe(false)
  })
})

describe('the grid where the platform keeps small copies', () => {
  it('shows the small copy in the tile and the photo itself large, and lets both go with the photo', async () => {
    const files = p.files as typeof p.files & { readUrl?: (path: string) => Promise<string>; readThumbUrl?: (path: string) => Promise<string> }
    // The made-up addresses contain the path and "full" or "small", so the checks can tell which
    // copy of which photo is on screen.
    files.readUrl = async (path) => `blob:full-${path}`
    files.readThumbUrl = async (path) => `blob:small-${path}`
    try {
      const { wm, wrapper } = mountForm()
      await take(wm, photos(2))
      await flushPromises()
      const [a, b] = wm.photos
      expect(wrapper.findAll('[data-test="wm-photo"] img').map((i) => i.attributes('src'))).toEqual([`blob:small-${a}`, `blob:small-${b}`])
      await wrapper.findAll('[data-test="wm-photo"] img')[1].trigger('click')
      expect(wrapper.findComponent({ name: 'van-image-preview' }).props('images')).toEqual([`blob:full-${a}`, `blob:full-${b}`])
      await wrapper.findAll('.wm-del')[0].trigger('click')
      await flushPromises()
      // Tested as a subset, because the released list also holds the exported pictures from
      // stamping. The second photo is still shown, so its small copy must not be among them.
      expect(p.canvas.released).toEqual(expect.arrayContaining([`blob:small-${a}`, `blob:full-${a}`]))
      expect(p.canvas.released).not.toContain(`blob:small-${b}`)
    } finally {
      delete files.readUrl
      delete files.readThumbUrl
    }
  })
})
