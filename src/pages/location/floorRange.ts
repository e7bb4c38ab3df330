// Floors added by range ("B3–30F"): basements from the lowest up to B1, then 1F upwards.
// There is no floor 0; the names are the ones the site uses (B2, 1F).

/** At most this many floors in one range. */
export const MAX_RANGE_FLOORS = 200

const DASHES = /\s*(?:–|—|-|~|～|至|到)\s*/

/** A level: -3 for B3, 30 for 30F; null when the text is no floor name. */
function levelOf(text: string): number | null {
  const t = text.trim().toUpperCase()
  const b = /^B(\d{1,3})$/.exec(t)
  if (b) return Number(b[1]) === 0 ? 0 : -Number(b[1])
  const f = /^(\d{1,3})F?$/.exec(t)
  if (f) return Number(f[1])
  return null
}

export const floorName = (level: number): string => (level < 0 ? `B${-level}` : `${level}F`)

export type FloorRange = { range: false } | { range: true; error: string } | { range: true; names: string[] }

/** Whether the text is a range, and then its floors in site order or what is wrong with it. */
export function parseFloorRange(text: string): FloorRange {
  const parts = text.trim().split(DASHES)
  if (parts.length !== 2 || !parts[0] || !parts[1]) {
    return parts.length > 1 ? { range: true, error: '楼层范围格式不对，应如 B3–30F 或 1F–10F' } : { range: false }
  }
  const [from, to] = parts.map(levelOf)
  // A name with a dash in it that names no floor at either end ("夹层-东") is one floor.
  if (from === null && to === null) return { range: false }
  if (from === null || to === null) return { range: true, error: '楼层范围格式不对，应如 B3–30F 或 1F–10F' }
  if (from === 0 || to === 0) return { range: true, error: '没有 0 层：地下从 B1 起，地上从 1F 起' }
  if (from > to) return { range: true, error: '起始楼层应低于结束楼层，如 B3–30F' }
  const names: string[] = []
  for (let l = from; l <= to; l++) if (l !== 0) names.push(floorName(l))
  if (names.length > MAX_RANGE_FLOORS) return { range: true, error: `一次最多添加${MAX_RANGE_FLOORS}层` }
  return { range: true, names }
}

/** "共 33 层：B3、B2、B1、1F … 30F" for the dialog's preview. */
export function rangePreview(names: string[]): string {
  const shown = names.length <= 6 ? names.join('、') : `${names.slice(0, 3).join('、')} … ${names[names.length - 1]}`
  return `共 ${names.length} 层：${shown}`
}
