// The photo behaviour that the issue, rectification and progress forms share:
// up to nine stamped photos kept in the file store, with their records and the
// unmarked originals, the template and mark choice, and re-stamping.
import { computed, nextTick, reactive, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { ApiClient } from '../api/client'
import { albumSaveWanted, FILE_STORE_PREFIX, PhotosRefused, platform, type DrawSurface } from '../platform'
import { hideLoading, showLoading, showModal, showToast } from '../runtime'
import { composeWatermark, type ComposeOptions, type WmScreen } from './engine'
import { getLocation, notifyLocFailOnce } from './location'
import { takePooledCode } from './codePool'
import { isTemplateKey, WM_TEMPLATES } from './templates'
import type { WatermarkInput, WatermarkMeta } from './types'
import type { PhotoMarks } from '../api/marks'

export const MAX_PHOTOS = 9
export const HEIC_REFUSED = '暂不支持 HEIC 格式的照片，请在相机设置中改用 JPEG（兼容性最佳）后重拍'
export const CODE_WAIT_MS = 3500

export interface WatermarkPhotoHooks {
  /** The watermark texts as the form stands now. */
  wmMeta?: () => WatermarkInput
  /** Also save newly stamped photos to the phone's album. */
  wmToAlbum?: MaybeRefOrGetter<boolean>
  /** The project the verification codes are asked for (0 or absent: none). */
  pid?: MaybeRefOrGetter<unknown>
  projectId?: MaybeRefOrGetter<unknown>
}

function positiveInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function WatermarkPhotoMixin(hooks: WatermarkPhotoHooks = {}) {
  const photos = ref<string[]>([])
  const photoMeta = ref<Array<WatermarkMeta | null>>([])
  const photoOrig = ref<string[]>([])
  /** Marks drawn on each photo (null: none); re-stamping keeps them, the size being the same. */
  const photoMarks = ref<Array<PhotoMarks | null>>([])
  const wmPos = ref<string>('card')
  const wmPositions = WM_TEMPLATES
  const wmAnti = ref(true)
  const wmBusy = ref(false)
  const wmW = ref(720)
  const wmH = ref(960)
  const wmPosLabel = computed(() => WM_TEMPLATES.find((t) => t.key === wmPos.value)?.label ?? '工牌卡片')

  let skipCode = false
  // Only files this picker put into the store may be deleted by it.
  const ownFiles = new Set<string>()

  try {
    const t = platform().storage.get('wm_tpl')
    if (isTemplateKey(t)) wmPos.value = t
  } catch {
    // keep the default
  }
  try {
    const a = platform().storage.get('wm_anti')
    if (a === 0 || a === '0' || a === false) wmAnti.value = false
    else if (a === 1 || a === '1' || a === true) wmAnti.value = true
  } catch {
    // keep the default
  }

  let surface: DrawSurface | null = null
  const wmSurface = () => (surface ??= platform().canvas.createSurface('wm-canvas'))
  watch([wmW, wmH], ([w, h]) => wmSurface().setSize(w, h))

  const screen: WmScreen = {
    get wmW() {
      return wmW.value
    },
    set wmW(v: number) {
      wmW.value = v
    },
    get wmH() {
      return wmH.value
    },
    set wmH(v: number) {
      wmH.value = v
    },
    async wmApplied() {
      await nextTick()
      const s = wmSurface()
      if (s.width !== wmW.value || s.height !== wmH.value) s.setSize(wmW.value, wmH.value)
    },
    wmSurface,
  }

  function codeProject(): number {
    return positiveInt(toValue(hooks.pid)) || positiveInt(toValue(hooks.projectId))
  }

  function _wmOpts(code: string | Promise<string>): ComposeOptions {
    return { tpl: wmPos.value, anti: wmAnti.value, code }
  }

  /** Without the service's answer a photo takes a code the service issued ahead of time, if any is left. */
  function pooled(): string {
    try {
      return takePooledCode(codeProject())
    } catch {
      return ''
    }
  }

  async function _fetchCode(): Promise<string> {
    if (skipCode) return pooled()
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), CODE_WAIT_MS)
    })
    try {
      const reply = await Promise.race([ApiClient.wmCode(codeProject()), late])
      // One slow or failed request: the rest of this screen's photos go without asking and without waiting.
      if (reply === 'late' || reply === null || reply === undefined || (reply as unknown) === '') {
        skipCode = true
        return pooled()
      }
      const code = (reply as { code?: unknown }).code
      // Anything but text or a number would be burnt into the photo as garbage.
      return typeof code === 'string' ? code : typeof code === 'number' && Number.isFinite(code) ? String(code) : ''
    } catch {
      skipCode = true
      return pooled()
    } finally {
      clearTimeout(timer)
    }
  }

  async function _persist(path: string): Promise<string> {
    try {
      const saved = await platform().files.save(path)
      if (saved && saved !== path) ownFiles.add(saved)
      return saved || path
    } catch {
      return path
    }
  }

  /** Keeps a stamped picture; once kept, the exported one is let go so photos do not pile up in memory. */
  async function _keepStamped(path: string): Promise<string> {
    const stored = await _persist(path)
    if (stored !== path) platform().canvas.release(path)
    return stored
  }

  function dropStored(path: string): void {
    if (!ownFiles.delete(path)) return
    platform()
      .files.remove(path)
      .catch(() => {})
  }

  function append(path: string, meta: WatermarkMeta | null, orig: string, marks: PhotoMarks | null = null): boolean {
    if (photos.value.length >= MAX_PHOTOS) return false
    photos.value.push(path)
    photoMeta.value.push(meta)
    photoOrig.value.push(orig)
    photoMarks.value.push(marks)
    return true
  }

  function setMarks(i: number, marks: PhotoMarks | null): void {
    if (Number.isInteger(i) && i >= 0 && i < photos.value.length) photoMarks.value[i] = marks
  }

  async function _compose(paths: string[], withoutAlbum = false): Promise<void> {
    wmBusy.value = true
    showLoading('加水印…')
    const done = new Set<number>()
    try {
      // The first code is asked for while the position is looked up; each photo decodes while its code comes.
      let code = _fetchCode()
      const fix = await getLocation()
      notifyLocFailOnce()
      const input: WatermarkInput = { ...(hooks.wmMeta?.() ?? {}) }
      const results = []
      for (let i = 0; i < paths.length; i++) {
        if (paths.length > 1) showLoading(`加水印 ${i + 1}/${paths.length}`)
        if (i > 0) code = _fetchCode()
        results.push(await composeWatermark(screen, paths[i], input, fix, _wmOpts(code)))
      }
      const toAlbum = !withoutAlbum && !!toValue(hooks.wmToAlbum) && albumSaveWanted()
      for (let i = 0; i < results.length; i++) {
        const stored = await _keepStamped(results[i].path)
        done.add(i)
        if (!append(stored, results[i].meta, paths[i])) {
          dropStored(stored)
          continue
        }
        if (toAlbum) {
          platform()
            .album.saveImage(stored)
            .catch(() => {})
        }
      }
    } catch {
      // Keep what the user chose, unmarked, without doubling what already went in.
      for (let i = 0; i < paths.length; i++) {
        if (done.has(i)) continue
        const stored = await _persist(paths[i])
        if (!append(stored, null, paths[i])) dropStored(stored)
      }
    } finally {
      hideLoading()
      wmBusy.value = false
    }
  }

  async function addPhoto(): Promise<void> {
    if (wmBusy.value) return
    const room = MAX_PHOTOS - photos.value.length
    if (room <= 0) return
    let paths: string[] = []
    try {
      paths = await platform().imageChooser.choose({ count: room, sources: ['camera', 'album'], sizeType: 'compressed' })
    } catch (e) {
      paths = []
      // Said before anything is kept: such a photo could never be stamped or uploaded.
      if (e instanceof PhotosRefused) {
        paths = e.kept
        await showModal({ title: '无法使用该照片', content: HEIC_REFUSED, showCancel: false, confirmText: '知道了' })
      }
    }
    const left = MAX_PHOTOS - photos.value.length
    if (!paths?.length || left <= 0) return
    await _compose(paths.slice(0, left), false)
  }

  async function resynth(): Promise<void> {
    if (wmBusy.value || !photoOrig.value.some((p) => !!p)) return
    wmBusy.value = true
    showLoading('重新生成…')
    try {
      const fix = await getLocation()
      const input: WatermarkInput = { ...(hooks.wmMeta?.() ?? {}) }
      const n = photoOrig.value.length
      for (let i = 0; i < n; i++) {
        const orig = photoOrig.value[i]
        if (!orig) continue
        showLoading(`重新生成 ${i + 1}/${n}`)
        const res = await composeWatermark(screen, orig, input, fix, _wmOpts(photoMeta.value[i]?.code ?? ''))
        if (res.path === orig || !res.meta) continue
        const stored = await _keepStamped(res.path)
        // The list may have changed under us; never write over another photo.
        if (photoOrig.value[i] !== orig) {
          dropStored(stored)
          continue
        }
        const prev = photos.value[i]
        photos.value[i] = stored
        photoMeta.value[i] = res.meta
        if (prev !== stored) dropStored(prev)
      }
    } catch {
      showToast({ title: '重新生成失败，请重试', icon: 'none' })
    } finally {
      hideLoading()
      wmBusy.value = false
    }
  }

  async function _askResynth(label: string): Promise<void> {
    if (!photos.value.length || !photoOrig.value.some((p) => !!p)) return
    const r = await showModal({
      title: '套用到已拍照片',
      content: `已拍的 ${photos.value.length} 张是否按「${label}」重新生成？`,
      confirmText: '重新生成',
      cancelText: '只对新照片',
    })
    if (r.confirm) await resynth()
  }

  function setWmPos(key: string): Promise<void> {
    if (key === wmPos.value || !isTemplateKey(key)) return Promise.resolve()
    wmPos.value = key
    try {
      platform().storage.set('wm_tpl', key)
    } catch {
      // the choice still holds for this screen
    }
    return _askResynth(wmPosLabel.value)
  }

  function toggleAnti(): Promise<void> {
    wmAnti.value = !wmAnti.value
    try {
      platform().storage.set('wm_anti', wmAnti.value ? 1 : 0)
    } catch {
      // the choice still holds for this screen
    }
    return _askResynth(wmAnti.value ? '开启防伪底纹' : '关闭防伪底纹')
  }

  function removePhoto(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= photos.value.length) return
    const [path] = photos.value.splice(i, 1)
    photoMeta.value.splice(i, 1)
    photoOrig.value.splice(i, 1)
    photoMarks.value.splice(i, 1)
    dropStored(path)
  }

  /** Shows photos that already exist on the service: no record, no original, never re-stamped. */
  function addExisting(urls: string[]): void {
    for (const u of urls) if (u) append(u, null, '')
  }

  /** Puts back stamped photos kept on the device (a draft): theirs to delete again, no original to re-stamp. */
  function restoreKept(list: Array<{ path: string; meta: WatermarkMeta | null; marks?: PhotoMarks | null }>): void {
    for (const e of list) {
      if (!e.path || !append(e.path, e.meta, '', e.marks ?? null)) continue
      if (e.path.startsWith(FILE_STORE_PREFIX)) ownFiles.add(e.path)
    }
  }

  return reactive({
    photos,
    photoMeta,
    photoOrig,
    photoMarks,
    wmPos,
    wmPositions,
    wmAnti,
    wmBusy,
    wmW,
    wmH,
    wmPosLabel,
    wmScreen: screen,
    addPhoto,
    setWmPos,
    toggleAnti,
    resynth,
    removePhoto,
    addExisting,
    restoreKept,
    setMarks,
    _compose,
    _fetchCode,
    _persist,
    _askResynth,
    _wmOpts,
  })
}

export type WatermarkPhotos = ReturnType<typeof WatermarkPhotoMixin>
