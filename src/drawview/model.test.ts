/*
 * Runs the drawing page's browser-free rules on plain values: reading the query, limiting a page
 * number, zoom and pan arithmetic, double tap detection and the download text. The zoom and pan
 * cases share one screen of 400 × 800 and a sheet that fits it at 400 × 280.
 */
import { describe, it, expect } from 'vitest'
import { clampPage, progressText, clampView, isDoubleTap, readParams, visibleRect, zoomAt } from './model'

describe('the drawing page address', () => {
  it.each([
    ['?id=12&page=3&token=abc', { id: 12, page: 3, token: 'abc' }],
    ['?id=12', { id: 12, page: 1, token: '' }],
    ['?id=0&page=0', { id: 0, page: 1, token: '' }],
    ['?id=1.5&page=-2', { id: 0, page: 1, token: '' }],
    ['?id=12abc&page=2x', { id: 0, page: 1, token: '' }],
    ['?id=99999999999999999999', { id: 0, page: 1, token: '' }],
    // A token as the client encodes it comes back whole, plus and slash included.
    ['?id=4&page=2&token=' + encodeURIComponent('a+b/c=='), { id: 4, page: 2, token: 'a+b/c==' }],
  ])('%s', (search, want) => {
    // The defaults stand before the row's own values, so a row lists just id, page and token; none
    // of these queries sets a mode, a pin or a point.
    expect(readParams(search)).toEqual({ mode: 'view', focus: 0, at: null, ...want })
  })

  it.each([
    ['&mode=pick&x=0.25&y=1', { mode: 'pick', at: { x: 0.25, y: 1 }, focus: 0 }],
    ['&mode=pick&x=0.25', { mode: 'pick', at: null, focus: 0 }],
    ['&mode=other&x=1.5&y=0.2', { mode: 'view', at: null, focus: 0 }],
    ['&x=-0.1&y=0.2&pin=42', { mode: 'view', at: null, focus: 42 }],
    ['&x=1e-1&y=0.2&pin=4x', { mode: 'view', at: null, focus: 0 }],
  ])('reads the pin parameters of %s', (extra, want) => {
    expect(readParams(`?id=3&page=2&token=t${extra}`)).toEqual({ id: 3, page: 2, token: 't', ...want })
  })

  it.each([
    [3, 10, 3],
    [12, 10, 10],
    [0, 10, 1],
    [Number.NaN, 4, 1],
    [2, 0, 1],
  ])('page %s of %s shows page %s', (page, count, want) => {
    expect(clampPage(page, count)).toBe(want)
  })
})

describe('zoom and pan', () => {
  const box = { vw: 400, vh: 800, sw: 400, sh: 280 }

  it('centres the fitted sheet and keeps a zoomed one from leaving empty bands', () => {
    // The fitted sheet leaves 800 - 280 = 520 px of height, so it sits at 260 whatever pan was
    // asked for.
    expect(clampView({ scale: 1, tx: 50, ty: -90 }, box)).toEqual({ scale: 1, tx: 0, ty: 260 })
    // 4x: 1600 x 1120 on a 400 x 800 screen.
    expect(clampView({ scale: 4, tx: 100, ty: 100 }, box)).toEqual({ scale: 4, tx: 0, ty: 0 })
    // At 4x the furthest shifts are 400 - 1600 = -1200 and 800 - 1120 = -320.
    expect(clampView({ scale: 4, tx: -5000, ty: -5000 }, box)).toEqual({ scale: 4, tx: -1200, ty: -320 })
    expect(clampView({ scale: 0.2, tx: 0, ty: 0 }, box).scale).toBe(1)
    expect(clampView({ scale: 99, tx: 0, ty: 0 }, box, 1, 8).scale).toBe(8)
  })

  it('keeps the point under the fingers in place while zooming', () => {
    const v = zoomAt({ scale: 2, tx: -100, ty: -40 }, 1.5, 200, 300)
    // The sheet point under (200, 300) before: ((200 + 100) / 2, (300 + 40) / 2) = (150, 170).
    expect(((200 - v.tx) / v.scale).toFixed(6)).toBe((150).toFixed(6))
    expect(((300 - v.ty) / v.scale).toFixed(6)).toBe((170).toFixed(6))
  })

  it('tells the part of the sheet on screen', () => {
    // The corner is 800 / 4 = 200 and 400 / 4 = 100. The screen covers 200 px of height, but the
    // sheet ends at 280, which leaves 180.
    expect(visibleRect({ scale: 4, tx: -800, ty: -400 }, box)).toEqual({ x: 200, y: 100, w: 100, h: 180 })
    expect(visibleRect({ scale: 1, tx: 0, ty: 260 }, box)).toEqual({ x: 0, y: 0, w: 400, h: 280 })
  })

  it.each([
    [{ t: 0, x: 10, y: 10 }, { t: 250, x: 20, y: 15 }, true],
    [{ t: 0, x: 10, y: 10 }, { t: 400, x: 10, y: 10 }, false],
    [{ t: 0, x: 10, y: 10 }, { t: 100, x: 80, y: 10 }, false],
    [null, { t: 100, x: 10, y: 10 }, false],
  ])('double tap %#', (a, b, want) => {
    // The second row fails on time (400 ms against 300), the third on distance (70 px against 30),
    // and the last has no earlier tap.
    expect(isDoubleTap(a, b)).toBe(want)
  })
})

describe('the download shown while a drawing loads', () => {
  it.each([
    [0, 0, ''],
    [300, 0, '已下载 1 KB'],
    [1258291, 0, '已下载 1.2 MB'],
    [0, 2726297, '0% · 0 KB / 2.6 MB'],
    [1258291, 2726297, '46% · 1.2 MB / 2.6 MB'],
    [2726297, 2726297, '100% · 2.6 MB / 2.6 MB'],
  ])('%i of %i reads %o', (got, total, text) => {
    // The percentage is rounded down (46.15 reads 46), while a few bytes still read as 1 KB.
    expect(progressText(got, total)).toBe(text)
  })
})
