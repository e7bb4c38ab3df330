/*
 * Checks how a pin on a drawing is read from a query, turned into issue fields and a label, and
 * how the drawings offered are ordered and narrowed to one. Each case builds its input by hand and
 * calls the functions directly, with no platform set up. The last table chains two of them: the
 * ranked list feeds the choice, with the same building and floor.
 */
import { describe, it, expect } from 'vitest'
import { choiceFromQuery, fittingDrawing, pinFields, pinLabel, rankDrawings, type DrawingOption } from './pinModel'

const d = (id: number, building_id: number, title: string): DrawingOption => ({ id, drawing_no: `D-${id}`, title, building_id })

describe('the place on a drawing', () => {
  it.each([
    [{ drawing_id: '5', drawing_page_no: '3', pin_x: '0.25', pin_y: '1' }, { drawing_id: 5, page_no: 3, x: 0.25, y: 1 }],
    [{ drawing_id: '5', pin_x: '0.1234567891', pin_y: '0' }, { drawing_id: 5, page_no: 1, x: 0.123457, y: 0 }],
    [{ drawing_id: '5', pin_x: '1.5', pin_y: '0.5' }, null],
    [{ drawing_id: 'x', pin_x: '0.5', pin_y: '0.5' }, null],
    [{ drawing_id: '5', pin_x: '0.5' }, null],
  ])('reads the query %j', (q, want) => {
    const c = choiceFromQuery(q)
    if (want === null) expect(c).toBeNull()
    else expect(c).toMatchObject(want)
  })

  it('files the drawing, page and pin, and nothing without one', () => {
    expect(pinFields({ drawing_id: 5, page_no: 2, x: 0.5, y: 0.25, drawing_no: 'JS-1', title: '平面图' })).toEqual({ drawing_id: 5, drawing_page_no: 2, pin_x: 0.5, pin_y: 0.25 })
    expect(pinFields(null)).toEqual({})
    expect(pinLabel({ drawing_id: 5, page_no: 2, x: 0, y: 0, drawing_no: '', title: '平面图' })).toBe('平面图 · 第 2 页')
  })

  it("offers the building's drawings first, the floor's before the others, then the project-wide ones", () => {
    const list = [d(1, 0, '总平面图'), d(2, 7, 'B栋 1F 平面图'), d(3, 9, 'A栋 2F 平面图'), d(4, 9, 'A栋 1F 平面图'), d(5, 9, 'A栋 结构')]
    // Drawing 4 scores 3 (building 2, floor 1), 3 and 5 score 2 and keep list order, 1 scores 1.
    // Drawing 2 names the floor too, but building 9 has its own drawings, so building 7's are
    // dropped.
    expect(rankDrawings(list, 9, '1F').map((x) => x.id)).toEqual([4, 3, 5, 1])
    // A building without drawings of its own is offered all of them.
    expect(rankDrawings(list, 8, '').map((x) => x.id)).toEqual([1, 2, 3, 4, 5])
  })

  it.each([
    ['the one drawing of the floor', 9, '1F', 4],
    ['none when several fit the building only', 9, '3F', null],
    ["the building's only drawing", 7, '5F', 2],
    ['none without a building', 0, '', null],
  ])('opens straight %s', (_what, building, floor, want) => {
    // With 3F no title fits, and the fallback finds two drawings of building 9, hence null.
    const list = rankDrawings([d(1, 0, '总平面图'), d(2, 7, 'B栋平面'), d(3, 9, 'A栋 2F 平面图'), d(4, 9, 'A栋 1F 平面图')], building, floor)
    expect(fittingDrawing(list, building, floor)?.id ?? null).toBe(want)
  })
})
