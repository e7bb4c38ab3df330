/*
 * Checks the HTTP request behind each ApiClient operation without a network: a memory platform
 * records what is sent and answers it. CASES holds the expected method, path, body and sign-in
 * state, and one generic test runs every row against a fresh platform. A second test compares the
 * table with the keys of ApiClient itself, so an operation added without a row fails. The
 * remaining tests cover what a row cannot express: the order of members in a body, ids refused
 * before anything is sent, and a 401 on an operation that carries no token.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { createMemoryHttp, reply, type MemoryHttp } from '../platform/memory/http'
import { createMemoryStorage } from '../platform/memory/storage'
import { createMemoryDevice } from '../platform/memory/device'
import { ApiClient } from './client'
import { ApiError } from './request'

/**
 * Replaced before each test, so its list of requests starts empty; the checks for exactly one
 * request, or for none, depend on that.
 */
let http: MemoryHttp
/**
 * Kept in a variable so that the last test can look up whether the token is still stored after a
 * 401.
 */
let storage: ReturnType<typeof createMemoryStorage>

// Runs before the operation of a row is called. The rows hold functions and not promises, so
// nothing is sent while the table is being built, when no platform has been set yet.
beforeEach(() => {
  http = createMemoryHttp()
  // The answer to every request unless a test sets its own handler: a success envelope without
  // data. It satisfies the plain operations, while those that want a file reject on it, which is
  // why three report rows swallow the rejection and care only about the request.
  http.replyWith({ code: 200, message: '成功', data: null })
  storage = createMemoryStorage()
  // The token is stored for every row, including the operations that work signed out. When those
  // send no Authorization header, it is because the operation leaves it off and not because there
  // was nothing to send.
  storage.set('saas_token', 'tok-1')
  const device = createMemoryDevice()
  // The rows for login and deviceVerify expect exactly this string as app_version, although their
  // calls never pass it: the client takes it from the device. Change it here and those rows have
  // to follow.
  device.set({ appVersion: '1.0.55' })
  // The three instances come after the spread and so replace the defaults of the memory platform.
  // The other way round the client would use objects these tests never see, and `http.requests`
  // would stay empty.
  setPlatform({ ...createMemoryPlatform(), http, storage, device })
})

/**
 * `op` must be spelt exactly as the key of ApiClient, since the coverage test matches on it; an
 * operation may have several rows, as roomOptions does for a floor and for a building. `path`
 * leaves out the base URL but includes the query, already encoded and in the order sent. `auth`
 * tells whether the stored token must go along. `run` passes typical arguments, and some rows pass
 * awkward ones on purpose: a string id for deleteProject, or extras for drawingList that name
 * another project_id and must lose to the argument.
 */
type Case = [op: string, run: () => Promise<unknown>, method: string, path: string, body: unknown, auth: boolean]
/**
 * Stands for a request with no body at all. That differs from an empty object: transferCancel
 * sends {} and its row says so, while restoreProject is also a POST and sends nothing. It differs
 * from null as well, which may appear inside a body, as in the marks of setPhotoMarks.
 */
const NO_BODY = undefined

// One row per operation: what the facade sends for a typical call, and the cases
// where it shapes the fields itself.
const CASES: Case[] = [
  // Account and sign-in
  ['login', () => ApiClient.login('13800000001', 'pw123456', 'dev-1'), 'POST', '/auth/login', { username: '13800000001', password: 'pw123456', device_id: 'dev-1', app_version: '1.0.55' }, false],
  ['deviceVerify', () => ApiClient.deviceVerify('13800000001', '123456', 'dev-1'), 'POST', '/auth/device-verify', { phone: '13800000001', code: '123456', device_id: 'dev-1', app_version: '1.0.55' }, false],
  ['sendCode', () => ApiClient.sendCode('13800000001', 'register'), 'POST', '/auth/send-code', { phone: '13800000001', type: 'register', captcha_id: '', captcha_code: '' }, false],
  ['getCaptcha', () => ApiClient.getCaptcha(), 'GET', '/auth/captcha', NO_BODY, false],
  ['register', () => ApiClient.register({ phone: '13800000009', mode: 'creator' }), 'POST', '/auth/register', { phone: '13800000009', mode: 'creator' }, false],
  ['resetPassword', () => ApiClient.resetPassword({ phone: '13800000009', code: '1234', password: 'newpass' }), 'POST', '/auth/reset-password', { phone: '13800000009', code: '1234', password: 'newpass' }, false],
  ['changePassword', () => ApiClient.changePassword({ old_password: 'a', new_password: 'b' }), 'POST', '/auth/change-password', { old_password: 'a', new_password: 'b' }, true],
  ['setIdentity', () => ApiClient.setIdentity({ role: 'builder', company_name: '甲', credit_code: 'X' }), 'PUT', '/auth/identity', { role: 'builder', company_name: '甲', credit_code: 'X' }, true],
  ['profile', () => ApiClient.profile(), 'GET', '/auth/profile', NO_BODY, true],
  // Projects, members, invitations and invite codes
  ['projects', () => ApiClient.projects(), 'GET', '/projects', NO_BODY, true],
  ['createProject', () => ApiClient.createProject({ name: ' 甲 ', address: '' }), 'POST', '/projects', { name: ' 甲 ', address: '' }, true],
  ['updateProject', () => ApiClient.updateProject(4, { name: '乙' }), 'PUT', '/projects/4', { name: '乙' }, true],
  ['deleteProject', () => ApiClient.deleteProject('4'), 'DELETE', '/projects/4', NO_BODY, true],
  ['deleteProject', () => ApiClient.deleteProject(4, { name: '甲' }), 'DELETE', '/projects/4', { name: '甲' }, true],
  ['archivedProjects', () => ApiClient.archivedProjects(), 'GET', '/projects/archived', NO_BODY, true],
  ['restoreProject', () => ApiClient.restoreProject(4), 'POST', '/projects/4/restore', NO_BODY, true],
  ['tenants', () => ApiClient.tenants(), 'GET', '/tenants', NO_BODY, true],
  ['updateTenant', () => ApiClient.updateTenant({ name: '丙' }), 'PUT', '/tenants', { name: '丙' }, true],
  ['members', () => ApiClient.members({ project_id: 3 }), 'GET', '/members?project_id=3', NO_BODY, true],
  ['memberMe', () => ApiClient.memberMe(3), 'GET', '/members/me?project_id=3', NO_BODY, true],
  ['updateMember', () => ApiClient.updateMember({ member_id: 9, project_id: 3, role: 'builder', job_title: '', is_manager: true }), 'POST', '/members/update', { member_id: 9, project_id: 3, role: 'builder', job_title: '', is_manager: 1 }, true],
  ['assignOrg', () => ApiClient.assignOrg({ member_id: 9, org_id: 2 }), 'POST', '/members/assign-org', { member_id: 9, org_id: 2 }, true],
  ['invitations', () => ApiClient.invitations(), 'GET', '/members/invitations', NO_BODY, true],
  ['inviteMember', () => ApiClient.inviteMember({ project_id: 3, username: '13800000002', role: 'viewer', is_manager: false }), 'POST', '/members/invite', { project_id: 3, username: '13800000002', role: 'viewer', is_manager: 0 }, true],
  ['joinProject', () => ApiClient.joinProject({ project_id: 3 }), 'POST', '/members/join', { project_id: 3 }, true],
  ['leaveProject', () => ApiClient.leaveProject({ project_id: 3 }), 'POST', '/members/leave', { project_id: 3 }, true],
  ['transferAdmin', () => ApiClient.transferAdmin({ project_id: 3, member_id: 9 }), 'POST', '/members/transfer-admin', { project_id: 3, member_id: 9 }, true],
  ['removeMember', () => ApiClient.removeMember(9), 'DELETE', '/members/9', NO_BODY, true],
  ['previewInvite', () => ApiClient.previewInvite('9F43CE'), 'POST', '/invite/preview', { code: '9F43CE' }, false],
  ['generateCode', () => ApiClient.generateCode({ project_id: 3, invite_type: 'builder', role: 'builder', max_uses: 0, expire_days: 30 }), 'POST', '/invite/generate', { project_id: 3, invite_type: 'builder', role: 'builder', max_uses: 0, expire_days: 30 }, true],
  ['joinByCode', () => ApiClient.joinByCode({ code: '9F43CE', org_id: 2, trade_ids: [1, 2], job_title: '施工员' }), 'POST', '/invite/join', { code: '9F43CE', org_id: 2, trade_ids: [1, 2], job_title: '施工员' }, true],
  ['inviteCodes', () => ApiClient.inviteCodes({ project_id: 3 }), 'POST', '/invite/list', { project_id: 3 }, true],
  ['deleteCode', () => ApiClient.deleteCode({ id: 7 }), 'POST', '/invite/delete', { id: 7 }, true],
  // Participating organisations
  ['projectOrgs', () => ApiClient.projectOrgs(3), 'GET', '/project-orgs?project_id=3', NO_BODY, true],
  ['orgOptions', () => ApiClient.orgOptions(3), 'GET', '/project-orgs/options?project_id=3', NO_BODY, true],
  ['createOrg', () => ApiClient.createOrg({ project_id: 3, company_name: '丁公司', org_type: 'gc' }), 'POST', '/project-orgs', { project_id: 3, company_name: '丁公司', org_type: 'gc' }, true],
  ['updateOrg', () => ApiClient.updateOrg(12, { org_type: 'sub', contract_scope: '', trade_ids: [] }), 'PUT', '/project-orgs/12', { org_type: 'sub', contract_scope: '', trade_ids: [] }, true],
  ['removeOrg', () => ApiClient.removeOrg(12, { project_id: 3 }), 'POST', '/project-orgs', { action: 'remove', id: 12, project_id: 3 }, true],
  ['auditOrg', () => ApiClient.auditOrg({ org_id: 12, approve: false }), 'POST', '/project-orgs/audit', { org_id: 12, approve: 0 }, true],
  // Locations and rooms
  ['buildings', () => ApiClient.buildings({ project_id: 3 }), 'GET', '/buildings?project_id=3', NO_BODY, true],
  ['createBuilding', () => ApiClient.createBuilding({ project_id: 3, name: 'A栋' }), 'POST', '/buildings', { project_id: 3, name: 'A栋' }, true],
  ['updateBuilding', () => ApiClient.updateBuilding(5, { name: 'B栋' }), 'PUT', '/buildings/5', { name: 'B栋' }, true],
  ['deleteBuilding', () => ApiClient.deleteBuilding(5), 'DELETE', '/buildings/5', NO_BODY, true],
  ['floors', () => ApiClient.floors({ building_id: 5, project_id: 3 }), 'GET', '/floors?building_id=5&project_id=3', NO_BODY, true],
  ['createFloor', () => ApiClient.createFloor({ building_id: 5, name: '1F' }), 'POST', '/floors', { building_id: 5, name: '1F' }, true],
  ['updateFloor', () => ApiClient.updateFloor(6, { name: '2F' }), 'PUT', '/floors/6', { name: '2F' }, true],
  ['deleteFloor', () => ApiClient.deleteFloor(6), 'DELETE', '/floors/6', NO_BODY, true],
  ['areas', () => ApiClient.areas({ floor_id: null, project_id: 3 }), 'GET', '/areas?project_id=3', NO_BODY, true],
  ['createArea', () => ApiClient.createArea({ floor_id: 6, name: '铺位A01' }), 'POST', '/areas', { floor_id: 6, name: '铺位A01' }, true],
  ['updateArea', () => ApiClient.updateArea(8, { name: '铺位A02' }), 'PUT', '/areas/8', { name: '铺位A02' }, true],
  ['deleteArea', () => ApiClient.deleteArea(8), 'DELETE', '/areas/8', NO_BODY, true],
  ['roomOptions', () => ApiClient.roomOptions(3, 0, 7), 'GET', '/rooms/options?project_id=3&floor_id=7', NO_BODY, true],
  ['roomList', () => ApiClient.roomList({ project_id: 3 }), 'GET', '/rooms?project_id=3', NO_BODY, true],
  ['createRoom', () => ApiClient.createRoom({ floor_id: 7, room_no: 'A-101' }), 'POST', '/rooms', { floor_id: 7, room_no: 'A-101' }, true],
  ['updateRoom', () => ApiClient.updateRoom(9, { room_no: 'A-102' }), 'PUT', '/rooms/9', { room_no: 'A-102' }, true],
  ['deleteRoom', () => ApiClient.deleteRoom(9), 'DELETE', '/rooms/9', NO_BODY, true],
  ['constructionAreas', () => ApiClient.constructionAreas({ project_id: 3, floor_id: 7 }), 'GET', '/construction-areas?project_id=3&floor_id=7', NO_BODY, true],
  // Categories and reference lists
  ['categories', () => ApiClient.categories({ project_id: 3, type: 'shop' }), 'GET', '/categories?project_id=3&type=shop', NO_BODY, true],
  ['createCategory', () => ApiClient.createCategory({ project_id: 3, name: '幕墙', type: 'civil' }), 'POST', '/categories', { project_id: 3, name: '幕墙', type: 'civil' }, true],
  ['updateCategory', () => ApiClient.updateCategory(11, { name: '门窗' }), 'PUT', '/categories/11', { name: '门窗' }, true],
  ['deleteCategory', () => ApiClient.deleteCategory(11), 'DELETE', '/categories/11', NO_BODY, true],
  ['templates', () => ApiClient.templates(3), 'GET', '/templates?project_id=3', NO_BODY, true],
  ['worktypes', () => ApiClient.worktypes(), 'GET', '/worktypes', NO_BODY, true],
  ['contractors', () => ApiClient.contractors({ project_id: 3 }), 'GET', '/inspections/contractors?project_id=3', NO_BODY, true],
  // Inspection issues
  ['inspections', () => ApiClient.inspections({ project_id: 5, page: 1, per_page: 20, keyword: '空鼓 裂缝', status: null, transfer_pending: true }), 'GET', '/inspections?project_id=5&page=1&per_page=20&keyword=%E7%A9%BA%E9%BC%93%20%E8%A3%82%E7%BC%9D&transfer_pending=1', NO_BODY, true],
  ['inspectionDetail', () => ApiClient.inspectionDetail(21, { project_id: 0 }), 'GET', '/inspections/21?project_id=0', NO_BODY, true],
  ['createInspection', () => ApiClient.createInspection({ project_id: 3, area_id: null, photos: ['/u/a.jpg'] }), 'POST', '/inspections', { project_id: 3, area_id: null, photos: ['/u/a.jpg'] }, true],
  ['deleteInspection', () => ApiClient.deleteInspection(21), 'DELETE', '/inspections/21', NO_BODY, true],
  ['assignInspection', () => ApiClient.assignInspection(21, { assigned_org_id: 3 }), 'POST', '/inspections/21/assign', { assigned_org_id: 3 }, true],
  ['rectifyInspection', () => ApiClient.rectifyInspection(21, { rectification_desc: '已整改', photos: [] }), 'POST', '/inspections/21/rectify', { rectification_desc: '已整改', photos: [] }, true],
  ['verifyInspection', () => ApiClient.verifyInspection(21, { action: 'pass' }), 'POST', '/inspections/21/verify', { action: 'pass' }, true],
  ['setPhotoMarks', () => ApiClient.setPhotoMarks('/saas-api/uploads/a.jpg', null), 'POST', '/upload/marks', { url: '/saas-api/uploads/a.jpg', marks: null }, true],
  ['transferRequest', () => ApiClient.transferRequest(21, { category_id: 4, reason: '专业不符' }), 'POST', '/inspections/21/transfer-request', { category_id: 4, reason: '专业不符' }, true],
  ['transferReview', () => ApiClient.transferReview(21, { action: 'approve', request_id: 2, note: '' }), 'POST', '/inspections/21/transfer-review', { action: 'approve', request_id: 2, note: '' }, true],
  ['transferCancel', () => ApiClient.transferCancel(21), 'POST', '/inspections/21/transfer-cancel', {}, true],
  ['pendingConfirm', () => ApiClient.pendingConfirm(21, { action: 'mark', note: '' }), 'POST', '/inspections/21/pending-confirm', { action: 'mark', note: '' }, true],
  ['setInspectionPlan', () => ApiClient.setInspectionPlan(21, { plan_date: '' }), 'POST', '/inspections/21/plan', { plan_date: '' }, true],
  // AI analysis
  ['aiConfig', () => ApiClient.aiConfig(), 'GET', '/ai/config', NO_BODY, true],
  ['aiToggle', () => ApiClient.aiToggle(false), 'PUT', '/ai/config', { enabled: false }, true],
  ['aiAnalyze', () => ApiClient.aiAnalyze(21), 'POST', '/ai/analyze', { inspection_id: 21 }, true],
  ['aiResult', () => ApiClient.aiResult(21), 'GET', '/ai/result?inspection_id=21', NO_BODY, true],
  ['aiApply', () => ApiClient.aiApply(21), 'POST', '/ai/apply', { inspection_id: 21 }, true],
  ['unlockInspection', () => ApiClient.unlockInspection(21, '已核实现场，同意解锁'), 'POST', '/inspections/21/unlock', { reason: '已核实现场，同意解锁' }, true],
  // Hand signatures
  ['signChain', () => ApiClient.signChain(21), 'GET', '/sign/chain?inspection_id=21', NO_BODY, true],
  ['signImage', () => ApiClient.signImage(21, 'verify'), 'GET', '/sign/image?inspection_id=21&stage=verify', NO_BODY, true],
  ['uploadSign', () => ApiClient.uploadSign(21, 'rectify', 'data:image/png;base64,AA=='), 'POST', '/sign/image', { inspection_id: 21, stage: 'rectify', image: 'data:image/png;base64,AA==' }, true],
  // Construction progress
  ['progress', () => ApiClient.progress({ project_id: 3, per_page: 50 }), 'GET', '/progress?project_id=3&per_page=50', NO_BODY, true],
  ['progressDetail', () => ApiClient.progressDetail(31), 'GET', '/progress/31', NO_BODY, true],
  ['createProgress', () => ApiClient.createProgress({ uuid: 'u-1', project_id: 3, sync_status: 'synced' }), 'POST', '/progress', { uuid: 'u-1', project_id: 3, sync_status: 'synced' }, true],
  ['updateProgress', () => ApiClient.updateProgress(31, { completion_percent: 50 }), 'PUT', '/progress/31', { completion_percent: 50 }, true],
  ['deleteProgress', () => ApiClient.deleteProgress(31), 'DELETE', '/progress/31', NO_BODY, true],
  // Drawings
  ['drawingList', () => ApiClient.drawingList(3, { page: 2, per_page: 20, discipline: '', status: 'active' }), 'GET', '/drawings?project_id=3&page=2&per_page=20&discipline=&status=active', NO_BODY, true],
  ['drawingDetail', () => ApiClient.drawingDetail(41), 'GET', '/drawings/41', NO_BODY, true],
  ['drawingMarks', () => ApiClient.drawingMarks(41, 2), 'GET', '/drawings/41/marks?version_id=2', NO_BODY, true],
  ['addDrawingMark', () => ApiClient.addDrawingMark(41, { x: 1, y: 2 }), 'POST', '/drawings/41/marks', { x: 1, y: 2 }, true],
  // Figures, patrol task and notifications
  ['stats', () => ApiClient.stats({ project_id: 3, type: 'dashboard' }), 'GET', '/stats?project_id=3&type=dashboard', NO_BODY, true],
  ['quotaMine', () => ApiClient.quotaMine(3), 'GET', '/quota/mine?project_id=3', NO_BODY, true],
  ['quotaApply', () => ApiClient.quotaApply({ project_id: 3, task_date: '2025-03-01', reason: '下雨' }), 'POST', '/quota/apply', { project_id: 3, task_date: '2025-03-01', reason: '下雨' }, true],
  ['quotaHistory', () => ApiClient.quotaHistory(3, '2025-03'), 'GET', '/quota/history?project_id=3&month=2025-03', NO_BODY, true],
  ['quotaDay', () => ApiClient.quotaDay(3, '2025-03-01'), 'GET', '/quota/day?project_id=3&date=2025-03-01', NO_BODY, true],
  ['notifications', () => ApiClient.notifications({ project_id: 3 }), 'GET', '/notifications?project_id=3', NO_BODY, true],
  ['unreadCount', () => ApiClient.unreadCount(3), 'GET', '/notifications/unread?project_id=3', NO_BODY, true],
  ['markRead', () => ApiClient.markRead(51), 'POST', '/notifications/read', { id: 51 }, true],
  ['markAllRead', () => ApiClient.markAllRead(3), 'POST', '/notifications/read-all', { project_id: 3 }, true],
  // App, device and site
  ['checkUpdate', () => ApiClient.checkUpdate('android', 10055), 'GET', '/update/check?platform=android&version_code=10055', NO_BODY, false],
  ['registerPushToken', () => ApiClient.registerPushToken('cid-1', { platform: 'android', fail_reason: 'no permission' }), 'POST', '/push/register', { client_id: 'cid-1', platform: 'android', fail_reason: 'no permission' }, true],
  ['unregisterPushToken', () => ApiClient.unregisterPushToken('cid-1'), 'POST', '/push/unregister', { client_id: 'cid-1' }, true],
  ['qrResolve', () => ApiClient.qrResolve('0123456789abcdef'), 'GET', '/qr/resolve?token=0123456789abcdef', NO_BODY, true],
  ['wmCode', () => ApiClient.wmCode(0), 'POST', '/wm/code', { project_id: 0 }, true],
  ['wmCodePool', () => ApiClient.wmCodePool(7), 'POST', '/wm/code-pool', { project_id: 7 }, true],
  // Where the facade shapes the fields itself
  ['login', () => ApiClient.login('13800000001', 'pw123456', 'dev-1', { id: 'c-9', code: 'ab12' }), 'POST', '/auth/login', { username: '13800000001', password: 'pw123456', device_id: 'dev-1', app_version: '1.0.55', captcha_id: 'c-9', captcha_code: 'ab12' }, false],
  ['sendCode', () => ApiClient.sendCode('13800000001', 'login', 'c-9', 'ab12'), 'POST', '/auth/send-code', { phone: '13800000001', type: 'login', captcha_id: 'c-9', captcha_code: 'ab12' }, false],
  ['roomOptions', () => ApiClient.roomOptions(3, 5, 0), 'GET', '/rooms/options?project_id=3&building_id=5', NO_BODY, true],
  ['aiConfig', () => ApiClient.aiConfig(3), 'GET', '/ai/config?project_id=3', NO_BODY, true],
  ['aiToggle', () => ApiClient.aiToggle(true, 3), 'PUT', '/ai/config', { enabled: true, project_id: 3 }, true],
  ['drawingMarks', () => ApiClient.drawingMarks(41, 2, 3), 'GET', '/drawings/41/marks?version_id=2&page_no=3', NO_BODY, true],
  ['removeOrg', () => ApiClient.removeOrg(12, { action: 'create', id: 99, project_id: 3 }), 'POST', '/project-orgs', { action: 'remove', id: 12, project_id: 3 }, true],
  ['drawingList', () => ApiClient.drawingList(3, { project_id: 9, page: 1 }), 'GET', '/drawings?project_id=3&page=1', NO_BODY, true],
  ['registerPushToken', () => ApiClient.registerPushToken('cid-1', { client_id: 'other', platform: 'web' }), 'POST', '/push/register', { client_id: 'cid-1', platform: 'web' }, true],
  ['createInspection', () => ApiClient.createInspection({ project_id: 3, note: undefined }), 'POST', '/inspections', { project_id: 3 }, true],
  ['logout', () => ApiClient.logout('cid-1'), 'POST', '/auth/logout', { client_id: 'cid-1' }, true],
  // Reports: asked for as files (an envelope with no data is no file and no job, so it fails)
  ['issueReport', () => ApiClient.issueReport(21).catch(() => null), 'GET', '/inspections/21/report', NO_BODY, true],
  ['exportInspections', () => ApiClient.exportInspections({ project_id: 3, status: 'pending', format: 'xlsx' }).catch(() => null), 'GET', '/inspections/export?project_id=3&status=pending&format=xlsx', NO_BODY, true],
  ['reportJob', () => ApiClient.reportJob('aaaaaaaaaaaaaaaaaaaaaaaaa'), 'GET', '/reports/aaaaaaaaaaaaaaaaaaaaaaaaa', NO_BODY, true],
  ['reportFile', () => ApiClient.reportFile('aaaaaaaaaaaaaaaaaaaaaaaaa').catch(() => null), 'GET', '/reports/aaaaaaaaaaaaaaaaaaaaaaaaa/file', NO_BODY, true],
]

describe('ApiClient', () => {
  // The %s takes the first element of the row, so an operation with several rows gives several
  // tests of the same name. When one fails, the method, path or body in the message tells which
  // row it was.
  it.each(CASES)('%s sends the request the service expects', async (_op, run, method, path, body, auth) => {
    // A rejection here would fail the test before anything is compared, so a row whose operation
    // cannot succeed on the default reply has to catch it itself.
    await run()
    // One call, one request. A retry, a second look-up or a report sent on the side would show up
    // here, before the first entry is taken for the right one.
    expect(http.requests).toHaveLength(1)
    const req = http.requests[0]
    // Compares the whole URL as text, so the order and the encoding of the query count. The rows
    // fix its rules: null is left out (floor_id in areas), true becomes 1 (transfer_pending),
    // while an empty string and a 0 are kept (discipline= in drawingList, project_id=0 in
    // inspectionDetail). A space is written %20 and not +. roomOptions differs on purpose: its 0
    // means no filter and is dropped.
    expect([req.method, req.url]).toEqual([method, ApiClient.BASE_URL + path])
    // Parsed before comparing, so the order of members is free here. Bodies keep more than queries
    // do: null, empty strings, empty lists and 0 all go out, as area_id, job_title, trade_ids and
    // max_uses show. Only undefined vanishes, because JSON has no form for it, so the note in the
    // createInspection row is absent. Flags such as is_manager and approve arrive as 1 or 0, but
    // the enabled of aiToggle stays a boolean.
    expect(req.body === undefined ? undefined : JSON.parse(req.body)).toEqual(body)
    // For a signed-out operation the header must be missing altogether; an empty or bare Bearer
    // value would fail.
    expect(req.headers.Authorization).toBe(auth ? 'Bearer tok-1' : undefined)
  })

  it('has a case for every operation', () => {
    // Members of ApiClient that are not counted as operations and need no row. A name added here
    // is exempt from the check below, so a new operation belongs in CASES and not in this set.
    const frame = new Set(['BASE_URL', 'uploadUrl', 'get', 'reportOpen'])
    // Object.keys sees only own enumerable properties. Were the operations moved to static methods
    // of a class, which are not enumerable, this list would come out empty and the next check
    // would pass with nothing to look at; the fixed count below would still fail.
    const ops = Object.keys(ApiClient).filter((k) => !frame.has(k))
    // Collects the names without a row and compares them with an empty list, so a failure prints
    // which operations are missing.
    expect(ops.filter((k) => !CASES.some(([op]) => op === k))).toEqual([])
    // Counts operations, not rows. An operation removed together with its rows would slip past the
    // check above, but not past this number, so it has to be changed by hand whenever one is added
    // or taken away.
    expect(ops).toHaveLength(114)
  })

  // The order is pinned here because the generic test parses the body and cannot see it.
  it('writes the fixed members of removeOrg first, then the extras', async () => {
    await ApiClient.removeOrg(12, { project_id: 3 })
    // JSON.stringify writes such names in the order they were first set. One row of the table
    // passes extras with action create and id 99, which must lose to the fixed values. Together
    // the two rule out both plain spreads: with the extras first, project_id would lead the text;
    // with the extras last, they would overwrite action and id.
    expect(http.requests[0].body).toBe('{"action":"remove","id":12,"project_id":3}')
  })

  it('refuses an id that is not a positive integer before any request', async () => {
    // Each value is one that a loose check could let through. parseInt reads 12abc as 12, which
    // would delete a real project; Number turns the empty string into 0; and 1/../2 put into a
    // path gives /projects/1/../2, which resolves to /projects/2. A string of plain digits is
    // fine, as the deleteProject row with '4' shows.
    for (const bad of ['12abc', 0, -1, '', '1/../2']) {
      // The refusal has to come as a rejected promise. A synchronous throw would escape before
      // expect has anything to wait for, and callers that only handle rejections would miss it
      // too. The cast to never lets the wrong types past the compiler.
      await expect(ApiClient.deleteProject(bad as never)).rejects.toBeInstanceOf(ApiError)
      // Here the id travels in the body and not in the path, and it is held to the same rule.
      await expect(ApiClient.removeOrg(bad as never, { project_id: 3 })).rejects.toBeInstanceOf(ApiError)
    }
    // Checked after all ten calls, five values for each of two operations: the ids are refused
    // before anything goes out, so the service never sees them.
    expect(http.requests).toEqual([])
  })

  // A 401 says something about the session only if the token was sent. These operations send none,
  // so the answer must not cost a signed-in user the stored token.
  it('never signs the user out when an unauthenticated operation gets 401', async () => {
    // Takes the place of the default reply for this test. The 401 is the code inside the envelope,
    // and its message is empty.
    http.handler = () => reply({ code: 401, message: '' })
    // The caller still learns of the failure as an ApiError; only the sign-out must not happen.
    // Both operations used here have auth false in the table.
    await expect(ApiClient.previewInvite('9F43CE')).rejects.toBeInstanceOf(ApiError)
    await expect(ApiClient.checkUpdate('android', 1)).rejects.toBeInstanceOf(ApiError)
    // Confirms the premise of the test: the token was in storage, and neither request carried it.
    expect(http.requests.every((r) => r.headers.Authorization === undefined)).toBe(true)
    // Reads the same storage the client was given. Had the 401 been handled as the end of the
    // session, the token would be gone and merely checking for an update could sign the user out.
    expect(storage.get('saas_token')).toBe('tok-1')
  })
})
