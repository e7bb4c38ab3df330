// Scanning a location sticker: read the token from the QR text, ask the service which
// place it stands for, switch project when the sticker belongs to another one, and
// open the new inspection form with the place chosen. The scanned text is only read,
// never opened; every id from the reply is parsed before it goes into the route.
import { platform } from '../platform'
import { ApiClient } from '../api/client'
import { idOf, projectIdOf, type LocationCode, type Project } from '../api/records'
import { hideLoading, navigateTo, showLoading, showModal, showToast } from '../runtime'
import { canCreateInspection, getIdent } from '../session/ident'

export const NOT_A_CODE_TITLE = '不是位置码'
export const NOT_A_CODE_TEXT = '这个二维码不是Quarvo的位置码。请扫贴在楼栋/区域/房间上的位置贴纸。'
export const INVALID_TITLE = '二维码无效'
export const INVALID_REASONS = '可能原因：贴纸已被重置、贴纸磨损、或该码不属于本系统。'

const PARAM_TOKEN = /[?&]t=([0-9a-fA-F]{16})/
const BARE_TOKEN = /^[0-9a-fA-F]{16}$/

/** The 16 hexadecimal digits of a location code in lower case, or null when the text is none. */
export function extractToken(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const m = PARAM_TOKEN.exec(text)
  if (m) return m[1].toLowerCase()
  return BARE_TOKEN.test(text) ? text.toLowerCase() : null
}

/** What the scan needs of the screen that owns the current project. */
export interface ScanHost {
  currentProject(): Project | null
  projectList(): readonly Project[]
  /** Makes the project current and stores it as the app's current project. */
  selectProject(p: Project): void
}

const PLACE_PARAMS: Array<[param: string, member: keyof LocationCode]> = [
  ['scan_building_id', 'building_id'],
  ['scan_floor_id', 'floor_id'],
  ['scan_area_id', 'area_id'],
  ['scan_room_id', 'room_id'],
]

/** The form's query: the project, then each place id that is a positive integer. */
export function scanQuery(code: Partial<LocationCode>, currentProjectId: number): string {
  const parts = [`project_id=${idOf(code.project_id) || currentProjectId || 0}`]
  for (const [param, member] of PLACE_PARAMS) {
    const id = idOf(code[member])
    if (id) parts.push(`${param}=${id}`)
  }
  return parts.join('&')
}

export function goCreateFromScan(code: Partial<LocationCode>, host: ScanHost): void {
  const query = scanQuery(code, projectIdOf(host.currentProject()))
  const pid = idOf(code.project_id)
  const own = pid ? host.projectList().find((p) => projectIdOf(p) === pid) : undefined
  if (own) host.selectProject(own)
  navigateTo(`pages/inspection/create?${query}`)
}

export async function onScanResult(text: string, host: ScanHost): Promise<void> {
  const token = extractToken(text)
  if (!token) {
    await showModal({ title: NOT_A_CODE_TITLE, content: NOT_A_CODE_TEXT, showCancel: false })
    return
  }
  showLoading('识别中')
  let code: Partial<LocationCode>
  try {
    const reply = (await ApiClient.qrResolve(token)) as Partial<LocationCode> | null
    code = reply && typeof reply === 'object' ? reply : {}
  } catch (e) {
    hideLoading()
    const msg = e instanceof Error && e.message ? e.message : '识别失败'
    await showModal({ title: INVALID_TITLE, content: `${msg}\n${INVALID_REASONS}`, showCancel: false })
    return
  }
  hideLoading()
  const pid = idOf(code.project_id)
  const current = host.currentProject()
  // The sticker only leads to the new-issue form: a role that may not file one is told so here.
  const target = pid || projectIdOf(current)
  if (getIdent(target) && !canCreateInspection(target)) {
    showToast({ title: '当前角色不能提交问题', icon: 'none' })
    return
  }
  if (pid && current && pid !== projectIdOf(current)) {
    const name = typeof code.project_name === 'string' && code.project_name ? code.project_name : '其它项目'
    const r = await showModal({ title: '切换项目', content: `这个位置属于「${name}」，是否切换过去并新建查验？` })
    if (!r.confirm) return
  }
  goCreateFromScan(code, host)
}

/** The workbench's "扫码定位". */
export async function scanPosition(host: ScanHost): Promise<void> {
  if (!host.currentProject()) {
    showToast({ title: '请先选择项目', icon: 'none' })
    return
  }
  let text: unknown
  try {
    text = await platform().qr.scan({ sources: ['camera', 'album'] })
  } catch {
    // cancelled or no code read: nothing to say
    return
  }
  await onScanResult(typeof text === 'string' ? text : '', host)
}
