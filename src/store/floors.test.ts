/*
 * Checks how floor and room names are turned into sort keys, ordered lists and tab groups, using
 * names written the way sites write them. The cases build on one another: the key of a single name
 * comes first, then sorting by that key, then cutting the sorted list into groups and finding a
 * floor's group by id. Rooms follow a separate path, by prefix and numeric collation. The tests
 * share no mutable state, only small builders that turn plain names into records and back.
 */
import { describe, it, expect } from 'vitest'
import { floorSortKey, sortFloors, groupFloors, groupKeyOfFloor, groupRooms, roomPrefix } from './floors'

/**
 * Ids follow list position starting at 1, so a test that looks a floor up by id depends on the
 * order of the names passed in.
 */
const floors = (names: string[]) => names.map((name, i) => ({ id: i + 1, name }))
const names = (list: { name?: string | null }[]) => list.map((f) => f.name)

describe('floorSortKey', () => {
  it.each([
    ['B3', 0, -3, 0],
    ['B1', 0, -1, 0],
    ['B', 0, -1, 0],
    ['B1M', 0, -1, 1],
    [' b1 m ', 0, -1, 1],
    ['LG', 0, -0.5, 0],
    ['ug', 0, -0.5, 0],
    ['M', 0, -0.4, 0],
    ['1', 1, 1, 0],
    ['1层', 1, 1, 0],
    ['1楼', 1, 1, 0],
    ['1F', 1, 1, 1],
    ['5楼A', 1, 5, 1],
    ['12层夹层', 1, 12, 1],
    ['0', 1, 0, 0],
    ['屋面', 2, 0, 0],
    ['RF', 2, 0, 0],
    ['F1', 2, 0, 0],
    ['-1', 2, 0, 0],
    ['B1A', 2, 0, 0],
    ['', 2, 0, 0],
  ])('%j → (%i, %d, %i)', (name, sec, n, sub) => {
    // Only one 层 or 楼 directly after the digits is dropped before looking for a suffix. So "1层"
    // has sub 0, while "1F" leaves "F" and "12层夹层" leaves "夹层", both giving sub 1. "B1A" fails the
    // basement pattern, which allows nothing but digits and an optional M after the B, and lands
    // in section 2.
    expect(floorSortKey(name)).toEqual({ sec, n, sub })
  })

  it('reads an absent name as empty', () => {
    expect(floorSortKey(undefined)).toEqual({ sec: 2, n: 0, sub: 0 })
    expect(floorSortKey(null)).toEqual({ sec: 2, n: 0, sub: 0 })
  })
})

describe('sortFloors', () => {
  it('orders basements, between-levels, storeys, then the rest', () => {
    const input = floors(['B1', '12', '屋面', '3F', 'M', '1', 'B2', 'LG', '2', 'B1M', '1层'])
    // The fractional keys place the between-levels: B1 and B1M are at -1, LG at -0.5 and M at
    // -0.4, all in section 0 and so ahead of storey 1.
    expect(names(sortFloors(input))).toEqual(['B2', 'B1', 'B1M', 'LG', 'M', '1', '1层', '2', '3F', '12', '屋面'])
  })

  it('puts real site names in reading order (section 2 only checked as a set)', () => {
    const input = floors(['RF', '3层', 'F1', '1F', '12层夹层', '', '0层', 'B3', '-1', '12', '2F', 'B1M', 'LG', '屋面', '1', '0'])
    const sorted = names(sortFloors(input))
    expect(sorted.slice(0, 11)).toEqual(['B3', 'B1M', 'LG', '0', '0层', '1', '1F', '2F', '3层', '12', '12层夹层'])
    // These five names share the key (2, 0, 0), so their order rests on the collator alone;
    // comparing sets keeps the test independent of the runtime's locale data.
    expect(new Set(sorted.slice(11))).toEqual(new Set(['RF', 'F1', '', '-1', '屋面']))
  })

  it('keeps equal keys in name order and does not change the input', () => {
    const input = floors(['1F', '1层', '1'])
    const before = [...input]
    // "1" and "1层" tie on the whole key and are settled by name; "1F" comes last because its sub
    // is 1, before names are compared at all.
    expect(names(sortFloors(input))).toEqual(['1', '1层', '1F'])
    expect(input).toEqual(before)
  })

  it('treats absent lists and elements without a name as empty names', () => {
    expect(sortFloors(undefined)).toEqual([])
    // The null element is kept, not filtered out: it sorts in section 2 like the nameless record,
    // which is why three entries come back.
    const sorted = sortFloors([{ id: 9 }, null, { id: 1, name: '2' }])
    expect(sorted[0]).toEqual({ id: 1, name: '2' })
    expect(sorted).toHaveLength(3)
  })
})

describe('groupFloors', () => {
  const shape = (groups: ReturnType<typeof groupFloors>) => groups.map((g) => [g.key, g.label, names(g.list)])

  it('cuts 15 floors into basement, bands of five and others', () => {
    // Fifteen floors exceed the limit of ten, so the list is cut. Storey 11 falls in band
    // floor((11 - 1) / 5) = 2, labelled 11-15 although only 11 and 12 exist.
    const input = floors(['屋面', ...Array.from({ length: 12 }, (_, i) => String(12 - i)), 'B1', 'B2'])
    expect(shape(groupFloors(input))).toEqual([
      ['g_under', '地下', ['B2', 'B1']],
      ['g_n0', '1-5层', ['1', '2', '3', '4', '5']],
      ['g_n1', '6-10层', ['6', '7', '8', '9', '10']],
      ['g_n2', '11-15层', ['11', '12']],
      ['g_other', '其他', ['屋面']],
    ])
  })

  it('keeps up to ten floors (and none) in one group', () => {
    const ten = floors(Array.from({ length: 10 }, (_, i) => String(i + 1)))
    expect(shape(groupFloors(ten))).toEqual([['g_all', '全部', names(ten)]])
    expect(groupFloors([])).toEqual([{ key: 'g_all', label: '全部', list: [] }])
    expect(groupFloors(undefined)).toEqual([{ key: 'g_all', label: '全部', list: [] }])
  })

  it('labels bands by their full range and skips empty ones', () => {
    // Storey 31 gives band floor(30 / 5) = 6, which starts at 6 * 5 + 1 = 31. Bands 3 to 5 never
    // get an entry, so no empty tabs appear.
    const input = floors(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '31'])
    expect(groupFloors(input).map((g) => g.label)).toEqual(['1-5层', '6-10层', '11-15层', '31-35层'])
  })

  it('labels single-storey bands with step 1', () => {
    // Eleven is the shortest list that gets cut. With step 1 the band is the storey minus one, so
    // storey 11 has key g_n10, and start equals end, which gives the single-number label.
    const input = floors(Array.from({ length: 11 }, (_, i) => String(i + 1)))
    const groups = groupFloors(input, 1)
    expect(groups.map((g) => g.label)).toEqual(Array.from({ length: 11 }, (_, i) => `${i + 1}层`))
    expect(groups[10].key).toBe('g_n10')
  })

  it('orders and bands the names a site really uses', () => {
    // [name, group key] in reading order; the last five share section 2, whose order is the collation's.
    const table: Array<[string, string]> = [
      ['B3', 'g_under'],
      ['B2', 'g_under'],
      ['B1', 'g_under'],
      ['B1M', 'g_under'],
      ['LG', 'g_under'],
      ['M', 'g_under'],
      ['0', 'g_n0'],
      ['1', 'g_n0'],
      ['1层', 'g_n0'],
      ['1F', 'g_n0'],
      ['2F', 'g_n0'],
      ['3层', 'g_n0'],
      ['5楼A', 'g_n0'],
      ['6', 'g_n1'],
      ['12', 'g_n2'],
      ['12层夹层', 'g_n2'],
      ['屋面', 'g_other'],
      ['RF', 'g_other'],
      ['F1', 'g_other'],
      ['-1', 'g_other'],
      ['', 'g_other'],
    ]
    // Feeding the table in reverse makes sure the expected order comes from the sort and not from
    // the input.
    const input = floors([...table].reverse().map(([n]) => n))
    const sorted = names(sortFloors(input))
    expect(sorted.slice(0, 16)).toEqual(table.slice(0, 16).map(([n]) => n))
    expect(new Set(sorted.slice(16))).toEqual(new Set(table.slice(16).map(([n]) => n)))

    const groups = groupFloors(input)
    expect(groups.map((g) => [g.key, g.label])).toEqual([
      ['g_under', '地下'],
      ['g_n0', '1-5层'],
      ['g_n1', '6-10层'],
      ['g_n2', '11-15层'],
      ['g_other', '其他'],
    ])
    // Keyed by name, so the names in the table must stay unique; a duplicate would overwrite the
    // earlier entry's group.
    const bandOf = new Map(groups.flatMap((g) => g.list.map((f) => [f.name, g.key] as const)))
    expect(table.map(([n]) => [n, bandOf.get(n)])).toEqual(table)
  })

  it('puts ground floor 0 into the first band', () => {
    const input = floors(['0', '0层', '1', '2', '3', '4', '5', '6', '7', '8', '9'])
    const groups = groupFloors(input)
    expect(shape(groups)[0]).toEqual(['g_n0', '1-5层', ['0', '0层', '1', '2', '3', '4', '5']])
    // Without the clamp to band 0, storey 0 would give floor(-1 / 5) = -1 and a tab labelled
    // "-4-0层".
    expect(groups.some((g) => g.label.startsWith('-'))).toBe(false)
  })
})

describe('groupKeyOfFloor', () => {
  // Twelve floors, enough to be cut: B1 has id 1 and storey 11 has id 12.
  const groups = groupFloors(floors(['B1', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']))

  it('finds the group by id compared as text, else the first group', () => {
    expect(groupKeyOfFloor(groups, '1')).toBe('g_under')
    expect(groupKeyOfFloor(groups, 12)).toBe('g_n2')
    expect(groupKeyOfFloor(groups, 999)).toBe('g_under')
    expect(groupKeyOfFloor([], 1)).toBe('')
    expect(groupKeyOfFloor(undefined, 1)).toBe('')
  })
})

describe('roomPrefix', () => {
  it.each([
    ['A-101', 'A'],
    ['3-1205', '3'],
    ['ab12', 'AB'],
    ['101', '其他'],
    ['-12', '其他'],
    ['-A-1', '-A'],
    ['  ', '其他'],
    [null, '其他'],
    ['A 1-2', 'A 1'],
  ])('%j → %j', (no, prefix) => {
    // The hyphen search starts at the second character, so "-12" finds none and has no leading
    // letters either. Inner spaces survive, unlike in floor names, hence "A 1".
    expect(roomPrefix(no)).toBe(prefix)
  })
})

describe('groupRooms', () => {
  const rooms = (nos: string[]) => nos.map((room_no, i) => ({ id: i + 1, room_no }))

  it('keeps up to the limit in one group, in numeric order', () => {
    const groups = groupRooms(rooms(['A-10', 'A-2', 'A-1']))
    expect(groups).toHaveLength(1)
    expect(groups[0].key).toBe('r_all')
    expect(groups[0].list.map((r) => r.room_no)).toEqual(['A-1', 'A-2', 'A-10'])
  })

  it('groups more than 30 rooms by prefix', () => {
    // 31 rooms, one over the default limit. The B rooms come first in the input, so the result
    // also shows that groups are ordered by prefix.
    const nos = [...Array.from({ length: 16 }, (_, i) => `B-${i + 1}`), ...Array.from({ length: 15 }, (_, i) => `A-${i + 1}`)]
    const groups = groupRooms(rooms(nos))
    expect(groups.map((g) => [g.key, g.label, g.list.length])).toEqual([
      ['r_A', 'A', 15],
      ['r_B', 'B', 16],
    ])
    expect(groups[0].list.slice(0, 3).map((r) => r.room_no)).toEqual(['A-1', 'A-2', 'A-3'])
  })

  it('does not cut when more than 12 prefixes appear', () => {
    // The remainder by 13 yields the letters A to M, one prefix more than the maximum of 12, so
    // the rooms fall back to a single group.
    const nos = Array.from({ length: 31 }, (_, i) => `${String.fromCharCode(65 + (i % 13))}-${i}`)
    const groups = groupRooms(rooms(nos))
    expect(groups.map((g) => g.key)).toEqual(['r_all'])
    expect(groups[0].list).toHaveLength(31)
  })

  it('honours a smaller limit and files plain numbers under 其他', () => {
    const groups = groupRooms(rooms(['101', '102', 'A-1']), 2)
    // The match ignores order because the position of 其他 relative to "A" depends on the collation;
    // it would also accept additional groups.
    expect(groups.map((g) => [g.key, g.list.map((r) => r.room_no)])).toEqual(
      expect.arrayContaining([
        ['r_其他', ['101', '102']],
        ['r_A', ['A-1']],
      ]),
    )
  })
})
