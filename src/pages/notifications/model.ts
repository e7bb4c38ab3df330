// Notification vocabulary: type badges, relative times, the tab badge text.

export const NOTICE_TAB_INDEX = 3

/** Badge label and colour (white text on it) per notification type. */
export const NOTICE_TYPES: Record<string, { label: string; color: string }> = {
  overdue: { label: '逾期', color: '#b42318' },
  verified: { label: '通过', color: '#0f7b4f' },
  rejected: { label: '驳回', color: '#b45309' },
  new_inspection: { label: '新问题', color: '#0e5a8a' },
  // Sent when a rectification is submitted, for the owner side to review.
  rectified: { label: '待验收', color: '#0e5a8a' },
  invited: { label: '邀请', color: '#0054ad' },
  quota_remind: { label: '任务提醒', color: '#b45309' },
  transferred: { label: '转专业', color: '#6941c6' },
  transfer_request: { label: '转专业', color: '#6941c6' },
  transfer_approved: { label: '转专业', color: '#6941c6' },
  transfer_rejected: { label: '转专业', color: '#6941c6' },
  inspection_plan: { label: '任务提醒', color: '#b45309' },
  locked: { label: '锁定', color: '#475467' },
  unlocked: { label: '解锁', color: '#0e7490' },
}

/** Unknown types show an empty badge in this colour. */
export const NOTICE_TYPE_OTHER_COLOR = '#98a2b3'

export function noticeBadge(type: unknown): { label: string; color: string } {
  const t = typeof type === 'string' && Object.prototype.hasOwnProperty.call(NOTICE_TYPES, type) ? NOTICE_TYPES[type] : null
  return t ?? { label: '', color: NOTICE_TYPE_OTHER_COLOR }
}

/** "刚刚", "{n}分钟前", "{n}小时前", else the date part; read as local time. */
export function formatTime(text: unknown, now = Date.now()): string {
  if (typeof text !== 'string' || text === '') return ''
  const t = new Date(text.replace(/-/g, '/')).getTime()
  if (Number.isNaN(t)) return text.slice(0, 10)
  const diff = now - t
  if (diff < 60000) return '刚刚'
  if (diff < 3600000) return `${Math.floor(diff / 60000)}分钟前`
  if (diff < 86400000) return `${Math.floor(diff / 3600000)}小时前`
  return text.slice(0, 10)
}

/** The tab badge for n unread: "" removes it. */
export function badgeText(n: number): string {
  if (!(n > 0)) return ''
  return n > 99 ? '99+' : String(n)
}
