/*
 * Checks how marks are placed, drawn and sent. Screen points are mapped to photo pixels, MarkModel
 * is driven through the begin, move and end calls of a finger without any screen, and its result
 * is passed through the service's own check. The queue tests then replace the real upload with a
 * callback that records what it was given.
 */
import { describe, expect, it } from 'vitest'
import { checkMarks, MAX_MARK_SHAPES } from '../api/marks'
import { uploadMissingPhotos, withKnownUrls, type QueuedPhoto } from '../store/offline'
import { MarkModel, screenToPhoto } from './model'

describe('screen to photo pixels', () => {
  // A 4000 × 3000 photo shown whole in a 360 × 600 box at (0, 50): 0.09 px on screen per photo pixel, 270 px tall, from y = 215.
  const box = { left: 0, top: 50, width: 360, height: 600 }
  const size = { w: 4000, h: 3000 }
  it.each([
    ['the top left corner', { x: 0, y: 215 }, { x: 0, y: 0 }],
    ['the centre', { x: 180, y: 350 }, { x: 2000, y: 1500 }],
    ['the bottom right corner', { x: 360, y: 485 }, { x: 4000, y: 3000 }],
    ['above the photo, held to its edge', { x: 90, y: 60 }, { x: 1000, y: 0 }],
    ['right of the box, held to its edge', { x: 500, y: 350 }, { x: 4000, y: 1500 }],
    ['a finger at a fraction of a pixel', { x: 0.1, y: 215.05 }, { x: 1, y: 1 }],
  ])('%s', (_, screen, photo) => {
    // The fractional case gives 0.1 / 0.09 = 1.11 and 0.05 / 0.09 = 0.56, both rounded to 1. For
    // the point above the photo, (60 - 215) / 0.09 is negative and held to 0, while x stays 90 /
    // 0.09 = 1000.
    expect(screenToPhoto(screen, box, size)).toEqual(photo)
  })

  it('a tall photo in a wide box is centred sideways', () => {
    // 1000 × 2000 in 400 × 400: 0.2 per pixel, 200 wide, starting at x = 100.
    expect(screenToPhoto({ x: 100, y: 0 }, { left: 0, top: 0, width: 400, height: 400 }, { w: 1000, h: 2000 })).toEqual({ x: 0, y: 0 })
    expect(screenToPhoto({ x: 200, y: 200 }, { left: 0, top: 0, width: 400, height: 400 }, { w: 1000, h: 2000 })).toEqual({ x: 500, y: 1000 })
  })
})

describe('the marking model', () => {
  const size = { w: 800, h: 600 }
  // At least one move is needed: except for the pen, begin sets no draft, so end would have
  // nothing to keep.
  function drag(m: MarkModel, from: [number, number], ...to: Array<[number, number]>): void {
    m.begin({ x: from[0], y: from[1] })
    for (const [x, y] of to) m.move({ x, y })
    m.end()
  }

  it('draws each tool as one shape from a drag, in the chosen colour, and the service takes the result', () => {
    const m = new MarkModel(size)
    // Each move rebuilds the draft from the start point, so the middle point leaves no trace in
    // the arrow.
    drag(m, [10, 10], [100, 80], [200, 150])
    m.tool = 'ellipse'
    m.colour = '#fdd835'
    // Dragged up and to the left, so the kept corner is the smaller of each coordinate (250, 200)
    // and the size stays positive, 50 by 100.
    drag(m, [300, 300], [250, 200])
    m.tool = 'rect'
    drag(m, [10, 400], [110, 500])
    m.tool = 'pen'
    drag(m, [500, 100], [510, 110], [510, 110], [530, 90])
    m.tool = 'text'
    drag(m, [1, 1], [50, 50]) // a drag with the text tool draws nothing
    expect(m.addText({ x: 600, y: 20 }, '  空鼓  ')).toBe(true)
    expect(m.addText({ x: 600, y: 60 }, '   ')).toBe(false)
    expect(m.shapes).toEqual([
      { t: 'arrow', c: '#e53935', x1: 10, y1: 10, x2: 200, y2: 150 },
      { t: 'ellipse', c: '#fdd835', x: 250, y: 200, w: 50, h: 100 },
      { t: 'rect', c: '#fdd835', x: 10, y: 400, w: 100, h: 100 },
      // A point the finger rests on is kept once.
      { t: 'pen', c: '#fdd835', p: [500, 100, 510, 110, 530, 90] },
      { t: 'text', c: '#fdd835', x: 600, y: 20, s: '空鼓' },
    ])
    expect(checkMarks(m.result(), { width: 800, height: 600 })).toEqual({ marks: m.result() })
  })

  it('a tap is no shape; undo steps back one shape at a time, a clear included', () => {
    const m = new MarkModel(size)
    // For 800 × 600 the shortest drag kept is 8 pixels; this one is about 2.2. A dropped shape
    // adds no history either, so canUndo stays false.
    drag(m, [100, 100], [102, 101])
    expect(m.shapes).toEqual([])
    expect(m.canUndo).toBe(false)
    drag(m, [0, 0], [100, 100])
    drag(m, [0, 0], [300, 100])
    // Clear puts the two-arrow list into the history, so the first undo brings both back at once.
    m.clear()
    expect(m.result()).toBeNull()
    m.undo()
    expect(m.shapes.map((s) => s.t === 'arrow' && s.x2)).toEqual([100, 300])
    m.undo()
    expect(m.shapes.map((s) => s.t === 'arrow' && s.x2)).toEqual([100])
    m.undo()
    // One undo more than there are steps: the history is already empty and the shapes stay as they
    // are.
    m.undo()
    expect(m.shapes).toEqual([])
    expect(m.canUndo).toBe(false)
  })

  it('takes up earlier marks for the same photo size only, and stops at the most shapes a photo may have', () => {
    const earlier = { v: 1, w: 800, h: 600, shapes: [{ t: 'arrow' as const, c: '#e53935' as const, x1: 0, y1: 0, x2: 9, y2: 9 }] }
    expect(new MarkModel(size, earlier).shapes).toHaveLength(1)
    expect(new MarkModel({ w: 600, h: 800 }, earlier).shapes).toEqual([])
    const m = new MarkModel(size)
    // Once the model is full, begin returns without a start point, so the last three drags do
    // nothing in move and end either.
    for (let i = 0; i < MAX_MARK_SHAPES + 3; i++) drag(m, [0, 0], [100, 100])
    expect(m.shapes).toHaveLength(MAX_MARK_SHAPES)
    expect(m.addText({ x: 1, y: 1 }, '多')).toBe(false)
  })
})

describe('marks in the queue', () => {
  const marks = { v: 1, w: 8, h: 6, shapes: [{ t: 'rect' as const, c: '#e53935' as const, x: 1, y: 1, w: 2, h: 2 }] }

  it('go up with their photo, and a photo marked again since it went up goes up again', async () => {
    const sent: unknown[] = []
    const photos: QueuedPhoto[] = [
      { local_path: 'file://a', wm: null, marks },
      { local_path: 'file://b', wm: null },
    ]
    const ok = await uploadMissingPhotos(
      photos,
      async (path, _wm, opts) => {
        sent.push([path, opts.marks])
        return { url: `/saas-api/uploads/${path.slice(-1)}.jpg` }
      },
      () => {},
    )
    expect(ok).toBe(true)
    expect(sent).toEqual([
      ['file://a', marks],
      ['file://b', null],
    ])
    const again = withKnownUrls(
      [
        { local_path: 'file://a', wm: null, marks: null },
        { local_path: 'file://b', wm: null, marks: null },
      ],
      { photos },
    )
    // The first photo was sent with a rectangle and now has none, so its known address is not
    // reused. For the second, absent marks and null count as the same, and it keeps its address.
    expect(again.map((p) => p.url)).toEqual([undefined, '/saas-api/uploads/b.jpg'])
  })
})
