/*
 * Checks the drawing model's pure functions with tables of inputs and results, without a page or a
 * service. The cases sit where a result changes, such as the sixteenth character of a title or the
 * second version of a drawing.
 */
import { describe, it, expect } from 'vitest'
import { DEFAULT_TAG, DISC_TAGS, discTag, drawviewUrl, metaParts, viewTitle } from './model'

describe('drawing card meta line', () => {
  it.each([
    [{ building_name: 'A栋', page_count: 3, version_count: 2, mark_count: 4 }, 'A栋 · 3 页 · 2 个版本 · 4 条批注'],
    [{ building_name: '', page_count: 0, version_count: 1, mark_count: 0 }, '全项目'],
    [{ page_count: '2' as unknown as number, version_count: 1 }, '全项目 · 2 页'],
    [{}, '全项目'],
  ])('%j', (d, want) => {
    // Parts after the first bring their own dot, so a space is enough to join them. The string '2'
    // counts as 2 pages, while a single version adds no part.
    expect(metaParts(d).map((m) => m.text).join(' ')).toBe(want)
  })

  it('gives the grey tag to disciplines without a colour of their own', () => {
    expect(discTag('fire')).toBe(DISC_TAGS.fire)
    // 'toString' is inherited by ordinary objects, so a plain index lookup would find a function
    // there; only an own key may count.
    for (const k of ['land', 'other', 'survey', '', 'toString', undefined]) expect(discTag(k)).toBe(DEFAULT_TAG)
  })
})

describe('viewer title', () => {
  it.each([
    // number, space and title: 16 characters show whole
    [{ drawing_no: 'JS-01', title: '一二三四五六七八九十' }, 'JS-01 一二三四五六七八九十'],
    // 17: the title alone, cut to 16, with an ellipsis
    [{ drawing_no: 'JS-01', title: '一二三四五六七八九十一' }, '一二三四五六七八九十一…'],
    [{ drawing_no: '', title: '一二三四五六七八九十一二三四五六' }, '一二三四五六七八九十一二三四五六'],
    [{ drawing_no: '', title: '一二三四五六七八九十一二三四五六七' }, '一二三四五六七八九十一二三四五六…'],
    [{ drawing_no: 'X', title: '😀'.repeat(20) }, '😀'.repeat(16) + '…'],
    [{ drawing_no: 'X', title: '' }, null],
    [null, null],
  ])('%j → %s', (d, want) => {
    // Twenty emoji are 40 UTF-16 units but 20 characters, so the cut must leave 16 whole ones.
    expect(viewTitle(d)).toBe(want)
  })

  it('builds the page address with id, page and the token percent-encoded, in that order', () => {
    // encodeURIComponent writes a space as %20 and leaves !~*'() as they are, which is why the
    // tail of the token looks unchanged.
    expect(drawviewUrl('https://s.example', 7, 3, "a+b/c=d&e f!~*'()")).toBe(
      "https://s.example/saas-api/drawview.html?id=7&page=3&token=a%2Bb%2Fc%3Dd%26e%20f!~*'()",
    )
    expect(drawviewUrl('', 7, 1, '')).toBe('/saas-api/drawview.html?id=7&page=1&token=')
  })
})
