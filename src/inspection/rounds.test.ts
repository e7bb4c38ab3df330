/*
 * Feeds small photo lists to roundGroups and compares each group's tag, current flag and photo
 * count. The groups are compared in the order returned, so the newest-first sort is checked along
 * with the marks.
 */
import { describe, it, expect } from 'vitest'
import { roundGroups } from './model'

/**
 * A null round_no lands in group 0, which sorts below the numbered rounds; a photo_type other than
 * the default is skipped by roundGroups.
 */
const p = (round_no: number | null, photo_type = 'rectification') => ({ photo_type, round_no })
const view = (groups: ReturnType<typeof roundGroups>) => groups.map((g) => [g.tag, g.current, g.photos.length])

describe('after-photos by round', () => {
  it.each([
    ['one round under review: no marks', [p(null, 'problem'), p(1), p(1)], true, [['', true, 2]]],
    ['the newest round apart from the rejected ones, newest first', [p(1), p(2), p(3), p(2)], true, [['本轮', true, 1], ['第 2 轮 · 已驳回', false, 2], ['第 1 轮 · 已驳回', false, 1]]],
    ['waiting for a new round: every round was rejected', [p(1), p(2)], false, [['第 2 轮 · 已驳回', false, 1], ['第 1 轮 · 已驳回', false, 1]]],
    ['photos from before rounds were numbered', [p(null), p(null)], true, [['', true, 2]]],
    ['unnumbered ones beside numbered ones are older', [p(null), p(2)], true, [['本轮', true, 1], ['往轮 · 已驳回', false, 1]]],
  ] as const)('%s', (_name, photos, newestIsCurrent, want) => {
    expect(view(roundGroups(photos, newestIsCurrent))).toEqual(want)
  })
})
