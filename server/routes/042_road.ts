// The road of an issue after filing: rectification with after-photos, the review that
// passes or rejects it, the evidence chain and the hand signatures. Every right the
// screens show is checked here again; each refusal answers its own message.
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, optPosInt, posInt, query, text } from '../http'
import { requirePermission, type Membership } from '../domain/access'
import { may } from '../domain/permissions'
import { LOCKED_MESSAGE, TRANSITIONS, isForMyOrg, mayUnlock } from '../domain/inspectionStatus'
import { chainEntry, readChain } from '../domain/evidenceChain'
import { recordPass, recordRectification, recordRejection, recordUnlock } from '../domain/issueRoad'
import { MISSING, recordedHash } from '../domain/photoHash'
import { issueShort, localDate, notify } from '../domain/notify'
import {
  demandedPhotos,
  issuePhotoUrls,
  orgMembers,
  orgName as orgNameOf,
  ownerSideMembers,
  putSignature,
  roadIssue,
  signaturePngOf,
  uploaderOf,
  type RoadIssue,
} from '../data/road'
import { dateOrNull, photoUrls } from './040_inspections'
import {
  MAX_REQUIRE_PHOTOS,
  UNLOCK_REASON_MIN,
  REJECT_TAGS,
  REJECT_TAG_LABELS,
  SIGN_MAX_BYTES,
  SIGN_STAGE_LABELS,
  isSignStage,
  type SignStage,
} from '../../src/inspection/road'
import { operations, bool, int, list, obj, str } from '../operations'

const op = operations('整改与验收')

/**
 * Counted in characters after trimming, not in UTF-16 units, so spaces around a short note do not
 * help it reach the minimum. MSG.descShort quotes this number and follows a change.
 */
export const RECT_DESC_MIN = 10
export const RECT_DESC_MAX = 2000
/**
 * Shared by the rejection's reason, its requirement and the reason for an unlock.
 */
export const REASON_MAX = 5000

/**
 * Limits that appear in a message are built in from their constants, so the text and the check
 * cannot drift apart. `bigImage` turns the byte limit into MB by dividing by 1024 twice.
 */
export const MSG = {
  noView: '无权查看该问题',
  noRectify: '无权整改该问题',
  noVerify: '无权验收该问题',
  noSign: '无权为该环节签名',
  descEmpty: '请填写整改说明',
  descShort: `整改说明至少 ${RECT_DESC_MIN} 个字，写清部位和做法`,
  needPhoto: '驳回后需至少上传 1 张整改后照片',
  reused: '不能复用之前提交过的照片，请现场重拍',
  reasonEmpty: '请填写不合格说明',
  pastDeadline: '整改期限不能早于今天',
  badStage: '签名环节无效',
  stageNotDone: '该环节尚未完成，不能签名',
  noSignature: '暂无签名',
  badImage: '签名图必须是 PNG 图片',
  bigImage: `签名图过大，不能超过 ${SIGN_MAX_BYTES / 1024 / 1024} MB`,
  badEntry: '存证记录不存在',
  noUnlock: '只有建设方项目管理员可以解锁',
  notLocked: '该问题未锁定',
  unlockShort: `解锁原因不少于 ${UNLOCK_REASON_MIN} 字`,
} as const

/** "本次需补 N 张整改后照片": what a rejection demanded of the next round. */
export const needPhotos = (n: number) => `本次需补 ${n} 张整改后照片`

type Row = RoadIssue

/** The issue and the caller's membership of its own project (which must allow viewing). */
async function issueOf(ctx: Ctx, user: Parameters<typeof requirePermission>[1], id: number): Promise<{ row: Row; member: Membership }> {
  // The project is taken from the stored row, never from the request, so the row must be read
  // first. The routes below go through here before they read or change an issue.
  const row = await roadIssue(ctx.q, id)
  if (!row) throw new Fail(404, '问题不存在')
  return { row, member: await requirePermission(ctx, user, row.project_id, 'inspection.view', MSG.noView) }
}

/**
 * Answers '' both for no organisation and for one without a name, so callers can choose their
 * wording with a simple truth test.
 */
async function orgName(ctx: Ctx, orgId: number | null): Promise<string> {
  if (!orgId) return ''
  return (await orgNameOf(ctx.q, orgId)) ?? ''
}

/** The rectifying side may act: the right, and the issue unassigned or assigned to their organisation. */
async function requireRectifier(ctx: Ctx, row: Row, m: Membership): Promise<void> {
  // The right is checked before the assignment: someone who may not rectify at all gets the plain
  // refusal and does not learn which organisation the issue was given to.
  if (!may(m, 'inspection.rectify')) throw new Fail(403, MSG.noRectify)
  if (!isForMyOrg(row, m)) {
    // Reached only by a person with the right but from another organisation; the name tells them
    // who has to submit instead.
    const name = await orgName(ctx, row.assigned_org_id)
    throw new Fail(403, name ? `该问题已指派给「${name}」，需由该单位提交整改` : MSG.noRectify)
  }
}

/** Photos of a stage: this service's uploads, sent up by the caller. */
async function ownPhotos(ctx: Ctx, userId: number, v: unknown, max: number): Promise<string[]> {
  // photoUrls settles that this is a short list of this service's addresses before the checks
  // below use it; `max` can only tighten the limit it already applied.
  const urls = await photoUrls(ctx, v)
  if (urls.length > max) throw new Fail(400, `照片最多 ${max} 张`)
  // Repeats have to go because the rectify route compares the number of photos with the number
  // demanded: one address sent twice would otherwise count as two.
  if (new Set(urls).size !== urls.length) throw new Fail(400, '照片重复')
  for (const u of urls) if ((await uploaderOf(ctx.q, u)) !== userId) throw new Fail(400, '照片地址无效，请重新上传照片')
  return urls
}

/** A new photo whose bytes were already submitted for this issue, under any address. */
async function reusesPhoto(ctx: Ctx, issueId: number, urls: readonly string[]): Promise<boolean> {
  // Must run before the new photos are recorded for the issue, or they would be found among the
  // earlier ones and every submission would look like a reuse.
  const earlier = await issuePhotoUrls(ctx.q, issueId)
  // A repeated address settles the question without comparing any hashes.
  if (urls.some((u) => earlier.includes(u))) return true
  const seen = new Set<string>()
  for (const u of earlier) {
    const h = await recordedHash(ctx, u)
    // Photos without a recorded hash stay out of the set. If MISSING were added, any new photo
    // lacking a hash would match an old one lacking it, though nothing is known of either.
    if (h !== MISSING) seen.add(h)
  }
  for (const u of urls) if (seen.has(await recordedHash(ctx, u))) return true
  return false
}

/** The owner side of the project and the filer, who review a rectification. */
async function ownerSide(ctx: Ctx, row: Row): Promise<number[]> {
  return [row.creator_id, ...(await ownerSideMembers(ctx.q, row.project_id))]
}

/** The rectifying side: the responsible organisation, the person asked and the last rectifier. */
async function rectifyingSide(ctx: Ctx, row: Row): Promise<number[]> {
  // An unassigned issue starts from an empty list, and the loop then adds whichever of the two
  // people is set.
  const ids = row.assigned_org_id ? await orgMembers(ctx.q, row.project_id, row.assigned_org_id) : []
  for (const u of [row.assigned_contractor_id, row.rectifier_id]) if (u) ids.push(u)
  return ids
}

/**
 * Called after the stage is recorded. The person who acted is dropped from the list here, so
 * callers can pass a whole side without checking whether they belong to it.
 */
async function tell(ctx: Ctx, row: Row, users: number[], callerId: number, type: string, title: string, content: string): Promise<void> {
  try {
    await notify(ctx, { user_ids: users.filter((u) => u !== callerId), project_id: row.project_id, type, title, content, related_id: row.id })
  } catch {
    // The stage is recorded; a notice that cannot be stored must not turn that into a failure.
  }
}

/** A text field whole, trimmed; longer than `max` characters is refused, never cut. */
function wholeText(v: unknown, max: number, tooLong: string): string {
  // Missing becomes '', and each caller decides whether empty is allowed: a rejection needs its
  // reason but not its requirement. Spreading the string counts a character outside the basic
  // plane as one, where `length` would count two.
  const t = v === undefined || v === null ? '' : String(v).trim()
  if ([...t].length > max) throw new Fail(400, tooLong)
  return t
}

function tagsOf(v: unknown): string[] {
  if (v === undefined || v === null) return []
  // No honest list is longer than the set of known tags, so the length is bounded before the loop.
  if (!Array.isArray(v) || v.length > REJECT_TAGS.length) throw new Fail(400, '参数错误：tags')
  const out: string[] = []
  for (const t of v) {
    // An own-property test, because a plain lookup would also find inherited names such as
    // "constructor".
    if (typeof t !== 'string' || !Object.hasOwn(REJECT_TAG_LABELS, t)) throw new Fail(400, '参数错误：tags')
    // Duplicates collapse to their first place: a, b, a gives a, b.
    if (!out.includes(t)) out.push(t)
  }
  return out
}

function requirePhotosOf(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0
  // Accepts a number or a string of digits. "2" gives 2, while "2.5", " 2" or a boolean becomes
  // NaN and fails the integer check below. An empty value has already answered 0, meaning no
  // photos demanded.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  if (!Number.isInteger(n) || n < 0 || n > MAX_REQUIRE_PHOTOS) throw new Fail(400, '参数错误：require_photos')
  return n
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const DATA_URL_HEAD = 'data:image/png;base64,'
/**
 * Needed because Buffer.from skips characters outside the alphabet instead of failing, so damaged
 * text would decode to other bytes without notice.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The PNG bytes of a signature data URL; anything else is refused. */
export function signaturePng(v: unknown): Buffer {
  if (typeof v !== 'string' || !v.startsWith(DATA_URL_HEAD)) throw new Fail(400, MSG.badImage)
  const b64 = v.slice(DATA_URL_HEAD.length)
  // Length first, so an oversized text is never decoded.
  if (b64.length > Math.ceil(SIGN_MAX_BYTES / 3) * 4) throw new Fail(413, MSG.bigImage)
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) throw new Fail(400, MSG.badImage)
  const png = Buffer.from(b64, 'base64')
  // The text limit is rounded up to whole groups of 4 characters for 3 bytes, so it can let
  // through up to two bytes too many. With a limit of 4 bytes, 8 characters pass and may decode to
  // 6; the exact size is therefore checked here.
  if (png.length > SIGN_MAX_BYTES) throw new Fail(413, MSG.bigImage)
  // The signature, the header chunk and a picture of some size.
  const ok = png.length > 33 && png.subarray(0, 8).equals(PNG_MAGIC) && png.toString('latin1', 12, 16) === 'IHDR'
  // In a PNG the width and height are the two 32-bit numbers at offsets 16 and 20 of the header
  // chunk, and neither may be zero. `ok` is tested first, so a buffer too short to hold them is
  // refused before the reads, which would throw past its end.
  if (!ok || png.readUInt32BE(16) === 0 || png.readUInt32BE(20) === 0) throw new Fail(400, MSG.badImage)
  return png
}

/** Who may sign a stage: who performed it, or one entitled to perform it now. */
function maySign(ctx: Ctx, row: Row, m: Membership, stage: SignStage, performer: number | null): boolean {
  // Decides at once for the performer: a read-only membership is refused here and does not fall
  // through to the stage rules. For stages other than rectify and verify, nobody but the performer
  // may sign.
  if (performer !== null && performer === m.user_id) return !m.read_only
  if (stage === 'rectify') return may(m, 'inspection.rectify') && isForMyOrg(row, m)
  if (stage === 'verify') return may(m, 'inspection.verify')
  return false
}

const routes: RouteModule = (api, ctx) => {
  api.post('/inspections/:id/rectify', op('提交整改', obj({ entry_id: int }), { required: ['rectification_desc'], example: { params: { id: 8 }, fields: { rectification_desc: '示例：已按要求返工并清理现场', photos: [] }, as: 'contractor' } }), async (req) => {
    const user = req.user!
    const { row, member } = await issueOf(ctx, user, posInt((req.params as { id?: string }).id, 'id'))
    // Who may act is settled before the state of the issue, and both before the body is read, so a
    // caller without the right learns nothing from the validation messages.
    await requireRectifier(ctx, row, member)
    if (row.is_locked) throw new Fail(403, LOCKED_MESSAGE)
    if (row.status !== 'pending') throw new Fail(409, TRANSITIONS.rectify.refused)

    const b = body(req)
    const desc = wholeText(b.rectification_desc, RECT_DESC_MAX, `整改说明不能超过 ${RECT_DESC_MAX} 字`)
    if (!desc) throw new Fail(400, MSG.descEmpty)
    if ([...desc].length < RECT_DESC_MIN) throw new Fail(400, MSG.descShort)
    const photos = await ownPhotos(ctx, user.id, b.photos, 9)
    // Holds after any rejection, even one that demanded no set number of photos; the next check
    // covers a stated number. With 3 demanded and 2 sent, the refusal names 3.
    if (row.reject_count > 0 && photos.length === 0) throw new Fail(400, MSG.needPhoto)
    const demanded = await demandedPhotos(ctx.q, row.id)
    if (photos.length < demanded) throw new Fail(400, needPhotos(demanded))
    // Left until last because it awaits a hash for photo after photo, old and new, while the
    // checks before it are cheaper.
    if (await reusesPhoto(ctx, row.id, photos)) throw new Fail(400, MSG.reused)

    const { entryId } = await recordRectification(ctx, row.id, user.id, desc, photos)
    // The notice names the issue and who rectified it; the note itself is on the issue.
    const by = await orgName(ctx, member.org_id ?? row.assigned_org_id)
    const short = issueShort(row.id, row.description)
    // `by` is the rectifier's own organisation, else the assigned one; with neither, the shorter
    // wording is used.
    await tell(ctx, row, await ownerSide(ctx, row), user.id, 'rectified', '整改已提交，待验收', by ? `“${short}”已由 ${by} 整改，请验收` : `“${short}”已整改，请验收`)
    return ok({ entry_id: entryId })
  })

  api.post('/inspections/:id/verify', op('验收：通过或驳回', null, { required: ['action'], enums: { action: ['pass', 'reject'] }, example: { params: { id: 3 }, fields: { action: 'pass' } } }), async (req) => {
    const user = req.user!
    const { row, member } = await issueOf(ctx, user, posInt((req.params as { id?: string }).id, 'id'))
    if (!may(member, 'inspection.verify')) throw new Fail(403, MSG.noVerify)
    const b = body(req)
    const action = text(b.action, 10)
    if (action !== 'pass' && action !== 'reject') throw new Fail(400, '参数错误：action')
    // One refusal serves both actions, since passing and rejecting start from the same status.
    if (row.status !== 'pending_verify') throw new Fail(409, TRANSITIONS.verify_pass.refused)

    if (action === 'pass') {
      const { voidedTransfer } = await recordPass(ctx, row.id, user.id)
      await tell(ctx, row, await rectifyingSide(ctx, row), user.id, 'verified', '整改已验收通过', row.description)
      // A pass can close an open transfer request. Its requester is told separately, since they
      // need not belong to the rectifying side.
      if (voidedTransfer?.requested_by) {
        await tell(ctx, row, [voidedTransfer.requested_by], user.id, 'transfer_void', '转专业申请已失效', `“${issueShort(row.id, row.description)}”已验收通过，转专业申请随之关闭`)
      }
      return ok(null)
    }

    // Only a rejection gets this far, as the pass has already returned.
    const reason = wholeText(b.reason, REASON_MAX, `不合格说明不能超过 ${REASON_MAX} 字`)
    if (!reason) throw new Fail(400, MSG.reasonEmpty)
    const requirement = wholeText(b.requirement, REASON_MAX, `整改要求不能超过 ${REASON_MAX} 字`)
    const tags = tagsOf(b.tags)
    const requirePhotos = requirePhotosOf(b.require_photos)
    const deadline = dateOrNull(b.deadline, '整改期限')
    // dateOrNull guarantees YYYY-MM-DD, and in that form text order is date order, so the strings
    // compare directly as long as localDate answers the same form. Today itself is allowed.
    if (deadline && deadline < localDate(ctx.now())) throw new Fail(400, MSG.pastDeadline)
    const photos = await ownPhotos(ctx, user.id, b.photos, 9)

    // The count and the lock come from the recording step, not from `row`, which was read before
    // it and still shows the state without this rejection.
    const { rejectNo, fakeCount, locked: lock } = await recordRejection(ctx, row.id, user.id, {
      reason,
      requirement,
      tags,
      requirePhotos,
      deadline,
      photos,
    })
    const side = await rectifyingSide(ctx, row)
    await tell(ctx, row, side, user.id, 'rejected', `整改被驳回（第 ${rejectNo} 次）`, `“${issueShort(row.id, row.description)}”整改被驳回：${reason}`)
    // Sent in addition to the rejection notice and to the same people, when this rejection is the
    // one reported as locking the issue.
    if (lock) await tell(ctx, row, side, user.id, 'locked', '问题已锁定', `累计 ${fakeCount} 次虚假销项，本条问题的整改提交已关闭`)
    return ok(null)
  })

  api.get('/sign/chain', op('问题的签名证据链', obj({ total: int, valid: bool, broken_at: int, chain: list(obj({ id: int, seq: int, stage: str, stage_label: str, signed_at: str, user_name: str, hash_ok: bool, link_ok: bool, has_sign: bool })) }), { required: ['inspection_id'], example: { fields: { inspection_id: 8 } } }), async (req) => {
    const { row } = await issueOf(ctx, req.user, posInt(query(req).inspection_id, 'inspection_id'))
    return ok(await readChain(ctx, row.id))
  })

  // One signature per chain entry: `entry_id` names the round's entry; without it the stage's latest answers.
  api.get('/sign/image', op('一次签名的图片', obj({ image: str }), { required: ['inspection_id', 'stage'], enums: { stage: Object.keys(SIGN_STAGE_LABELS) } }), async (req) => {
    const q = query(req)
    const id = posInt(q.inspection_id, 'inspection_id')
    if (!isSignStage(q.stage)) throw new Fail(400, MSG.badStage)
    const entryId = optPosInt(q.entry_id, 'entry_id')
    // Called for its refusals alone; the result is not needed. It has to stay ahead of the read
    // below, which takes only the issue id and knows nothing of the caller.
    await issueOf(ctx, req.user, id)
    const png = await signaturePngOf(ctx.q, id, q.stage, entryId)
    if (!png) throw new Fail(404, MSG.noSignature)
    // The same prefix signaturePng demands, so an image answered here has the form the save route
    // accepts.
    return ok({ image: DATA_URL_HEAD + Buffer.from(png).toString('base64') })
  })

  api.post('/sign/image', op('保存手写签名', null, { required: ['inspection_id', 'stage', 'image'], enums: { stage: Object.keys(SIGN_STAGE_LABELS) } }), async (req) => {
    const user = req.user!
    const b = body(req)
    const id = posInt(b.inspection_id, 'inspection_id')
    const stage = b.stage
    if (!isSignStage(stage)) throw new Fail(400, MSG.badStage)
    const entryId = optPosInt(b.entry_id, 'entry_id')
    const { row, member } = await issueOf(ctx, user, id)
    const entry = await chainEntry(ctx, id, stage, entryId)
    // The two failures differ: a named entry that is not found is 404, while no entry at all for
    // the stage means it has not been performed yet, which is a conflict with the issue's state.
    if (!entry) throw new Fail(entryId ? 404 : 409, entryId ? MSG.badEntry : MSG.stageNotDone)
    // The entry's own user is the performer, so whoever carried out that round can sign it even if
    // the issue has since been assigned elsewhere.
    if (!maySign(ctx, row, member, stage, entry.user_id)) throw new Fail(403, MSG.noSign)
    // The image is decoded only once the entry exists and the caller may sign it.
    const png = signaturePng(b.image)
    // Signing the same entry again replaces its signature; other rounds keep theirs.
    await putSignature(ctx.q, { issueId: id, stage, entryId: entry.id, userId: user.id, png, at: ctx.now() })
    return ok(null)
  })

  api.post('/inspections/:id/unlock', op('解锁被锁定的问题', null, { required: ['reason'] }), async (req) => {
    const user = req.user!
    const { row, member } = await issueOf(ctx, user, posInt((req.params as { id?: string }).id, 'id'))
    if (!mayUnlock(member)) throw new Fail(403, MSG.noUnlock)
    if (!row.is_locked) throw new Fail(409, MSG.notLocked)
    const reason = wholeText(body(req).reason, REASON_MAX, `解锁原因不能超过 ${REASON_MAX} 字`)
    if ([...reason].length < UNLOCK_REASON_MIN) throw new Fail(400, MSG.unlockShort)
    // The lock was checked on a row read earlier, so the recording step has its own say: if it
    // reports that nothing was unlocked, the answer is the same conflict and no notice goes out.
    if (!(await recordUnlock(ctx, row.id, user.id, reason))) throw new Fail(409, MSG.notLocked)
    await tell(ctx, row, await rectifyingSide(ctx, row), user.id, 'unlocked', '问题已解锁', reason)
    return ok(null, '已解锁')
  })
}
export default routes
