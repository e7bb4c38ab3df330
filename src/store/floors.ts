// Floor and room ordering as people on a Chinese site read them: deepest basement
// first, then the levels between basement and ground, the numbered storeys upward,
// then everything else; long lists are cut into groups that fit a row of tabs.

export interface FloorSortKey {
  /** 0 below ground and special levels, 1 numbered storeys, 2 everything else. */
  sec: number
  n: number
  /** 1 for a variant of the level (mezzanine, suffixed storey). */
  sub: number
}

export interface FloorLike {
  id?: number | string | null
  name?: string | null
}

export interface RoomLike {
  id?: number | string | null
  room_no?: string | null
}

export interface Group<T> {
  key: string
  label: string
  list: T[]
}

export const FLOOR_SEG_STEP = 5
export const FLOOR_SEG_MIN = 10
export const ROOM_GROUP_LIMIT = 30
export const ROOM_PREFIX_MAX = 12

const NAME_COLLATOR = new Intl.Collator('zh')
const ROOM_COLLATOR = new Intl.Collator('zh', { numeric: true })

export function floorSortKey(name: unknown): FloorSortKey {
  const t = String(name ?? '')
    .trim()
    .toUpperCase()
    .replace(/\s+/g, '')
  if (!t) return { sec: 2, n: 0, sub: 0 }
  const b = /^B(\d*)(M?)$/.exec(t)
  if (b) return { sec: 0, n: -(b[1] ? Number(b[1]) : 1), sub: b[2] ? 1 : 0 }
  if (t === 'LG' || t === 'UG') return { sec: 0, n: -0.5, sub: 0 }
  if (t === 'M') return { sec: 0, n: -0.4, sub: 0 }
  const d = /^(\d+)(.*)$/.exec(t)
  if (d) {
    const rest = d[2].replace(/^[层楼]/, '')
    return { sec: 1, n: Number(d[1]), sub: rest ? 1 : 0 }
  }
  return { sec: 2, n: 0, sub: 0 }
}

function floorName<T extends FloorLike>(f: T | null | undefined): string {
  return f && f.name != null ? String(f.name) : ''
}

export function sortFloors<T extends FloorLike>(list: readonly (T | null | undefined)[] | null | undefined): T[] {
  if (!Array.isArray(list)) return []
  const keyed = list.map((f, i) => ({ f, i, name: floorName(f), k: floorSortKey(floorName(f)) }))
  keyed.sort(
    (a, b) =>
      a.k.sec - b.k.sec || a.k.n - b.k.n || a.k.sub - b.k.sub || NAME_COLLATOR.compare(a.name, b.name) || a.i - b.i,
  )
  return keyed.map((x) => x.f as T)
}

export function groupFloors<T extends FloorLike>(
  list: readonly (T | null | undefined)[] | null | undefined,
  step: number = FLOOR_SEG_STEP,
): Group<T>[] {
  const sorted = sortFloors(list)
  if (sorted.length <= FLOOR_SEG_MIN) return [{ key: 'g_all', label: '全部', list: sorted }]
  const s = Math.max(1, Math.floor(step) || FLOOR_SEG_STEP)
  const under: T[] = []
  const other: T[] = []
  const bands = new Map<number, T[]>()
  for (const f of sorted) {
    const k = floorSortKey(floorName(f))
    if (k.sec === 0) under.push(f)
    else if (k.sec === 2) other.push(f)
    else {
      // Storey 0 (ground) belongs with the first band rather than a band of its own below it.
      const band = Math.max(0, Math.floor((k.n - 1) / s))
      const arr = bands.get(band)
      if (arr) arr.push(f)
      else bands.set(band, [f])
    }
  }
  const groups: Group<T>[] = []
  if (under.length) groups.push({ key: 'g_under', label: '地下', list: under })
  for (const band of [...bands.keys()].sort((a, b) => a - b)) {
    const start = band * s + 1
    const end = start + s - 1
    groups.push({ key: `g_n${band}`, label: start === end ? `${start}层` : `${start}-${end}层`, list: bands.get(band)! })
  }
  if (other.length) groups.push({ key: 'g_other', label: '其他', list: other })
  return groups
}

/** Key of the group holding the floor or room with that id; the first group's key when none does. */
export function groupKeyOfFloor(
  groups: readonly Group<{ id?: unknown } | null | undefined>[] | null | undefined,
  id: unknown,
): string {
  if (!groups || groups.length === 0) return ''
  const want = String(id)
  for (const g of groups) {
    if (g?.list?.some((x: { id?: unknown } | null | undefined) => x != null && x.id != null && String(x.id) === want)) return g.key
  }
  return groups[0].key
}

export function roomPrefix(roomNo: unknown): string {
  const t = String(roomNo ?? '')
    .trim()
    .toUpperCase()
  if (!t) return '其他'
  // A leading hyphen is not a separator: "-A-1" is under "-A", "-12" under 其他.
  const dash = t.indexOf('-', 1)
  if (dash > 0) return t.slice(0, dash)
  const letters = /^[A-Z]+/.exec(t)
  return letters ? letters[0] : '其他'
}

function roomNo<T extends RoomLike>(r: T | null | undefined): string {
  return r && r.room_no != null ? String(r.room_no) : ''
}

export function groupRooms<T extends RoomLike>(
  rooms: readonly (T | null | undefined)[] | null | undefined,
  limit: number = ROOM_GROUP_LIMIT,
): Group<T>[] {
  const sorted = (Array.isArray(rooms) ? [...rooms] : []).sort((a, b) =>
    ROOM_COLLATOR.compare(roomNo(a), roomNo(b)),
  ) as T[]
  if (sorted.length <= limit) return [{ key: 'r_all', label: '全部', list: sorted }]
  const byPrefix = new Map<string, T[]>()
  for (const r of sorted) {
    const p = roomPrefix(roomNo(r))
    const arr = byPrefix.get(p)
    if (arr) arr.push(r)
    else byPrefix.set(p, [r])
  }
  if (byPrefix.size > ROOM_PREFIX_MAX) return [{ key: 'r_all', label: '全部', list: sorted }]
  return [...byPrefix.keys()]
    .sort(ROOM_COLLATOR.compare)
    .map((p) => ({ key: `r_${p}`, label: p, list: byPrefix.get(p)! }))
}
