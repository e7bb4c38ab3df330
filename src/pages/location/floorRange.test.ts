/*
 * Checks how typed text becomes a list of floors, an error or a single floor, and how the preview
 * of such a list reads.
 */
import { describe, expect, it } from 'vitest'
import { parseFloorRange, rangePreview } from './floorRange'

describe('a floor range', () => {
  // B3–30F runs over levels -3 to 30 without 0, so it gives 3 + 30 = 33 names.
  it.each([
    ['B3–30F', ['B3', 'B2', 'B1', ...Array.from({ length: 30 }, (_, i) => `${i + 1}F`)]],
    ['b2 - 2f', ['B2', 'B1', '1F', '2F']],
    ['1F~3F', ['1F', '2F', '3F']],
    ['1-3', ['1F', '2F', '3F']],
    ['B5—B3', ['B5', 'B4', 'B3']],
    ['5F至5F', ['5F']],
  ])('%s is %j', (text, names) => {
    expect(parseFloorRange(text)).toEqual({ range: true, names })
  })

  it.each([
    ['30F–B3', '起始楼层应低于结束楼层，如 B3–30F'],
    ['B0–5F', '没有 0 层：地下从 B1 起，地上从 1F 起'],
    ['0–5F', '没有 0 层：地下从 B1 起，地上从 1F 起'],
    ['B3–', '楼层范围格式不对，应如 B3–30F 或 1F–10F'],
    ['夹层–5F', '楼层范围格式不对，应如 B3–30F 或 1F–10F'],
    ['1F-2F-3F', '楼层范围格式不对，应如 B3–30F 或 1F–10F'],
    ['1F–300F', '一次最多添加200层'],
  ])('%s is refused: %s', (text, error) => {
    expect(parseFloorRange(text)).toEqual({ range: true, error })
  })

  // 夹层-东 does split at its dash, but neither half is a level, so it counts as one floor.
  it.each(['1F', 'B2', '设备层', 'RF', '夹层-东'])('%s is one floor, not a range', (text) => {
    expect(parseFloorRange(text)).toEqual({ range: false })
  })

  it('previews the count and the ends', () => {
    expect(rangePreview(['B1', '1F', '2F'])).toBe('共 3 层：B1、1F、2F')
    const r = parseFloorRange('B3–30F')
    expect('names' in r && rangePreview(r.names)).toBe('共 33 层：B3、B2、B1 … 30F')
  })
})
