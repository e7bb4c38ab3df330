// Tables the rectification, review and signature screens share with the service:
// the rejection tags and the signature stages. Pure data, no platform.

/** Failed checks a reviewer may tick, in display order. */
export const REJECT_TAGS: readonly { key: string; label: string }[] = [
  { key: 'photo_unclear', label: '照片模糊' },
  { key: 'photo_mismatch', label: '位置不符' },
  { key: 'photo_reuse', label: '疑复用原图' },
  { key: 'partial', label: '只改了一部分' },
  { key: 'no_trace', label: '无整改痕迹' },
  { key: 'wrong_scope', label: '内容不对应' },
  { key: 'need_more', label: '需补照片' },
  { key: 'other', label: '其他' },
]

export const REJECT_TAG_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(REJECT_TAGS.map((t) => [t.key, t.label])),
)

/** A rejection with one of these tags judges the rectification a fake closure. */
export const FAKE_CLOSURE_TAGS: ReadonlySet<string> = new Set(['photo_reuse', 'no_trace'])

/** The fake-closure count that locks an issue (the warning shows from one below). */
export const FAKE_LOCK_AT = 4

/** The shortest reason that lifts a lock. */
export const UNLOCK_REASON_MIN = 10

export const MAX_EVIDENCE_PHOTOS = 9
export const MAX_REQUIRE_PHOTOS = 9

/** Stages a hand signature is stored for, with the label the signature screen shows. */
export const SIGN_STAGE_LABELS: Readonly<Record<'submit' | 'rectify' | 'verify', string>> = Object.freeze({
  rectify: '整改确认',
  submit: '查验提交',
  verify: '验收通过',
})

export type SignStage = keyof typeof SIGN_STAGE_LABELS

export function isSignStage(v: unknown): v is SignStage {
  return typeof v === 'string' && Object.hasOwn(SIGN_STAGE_LABELS, v)
}

/** The decoded signature picture may be at most this big (a 320 px board at 3x is far below). */
export const SIGN_MAX_BYTES = 1024 * 1024
