/*
 * Drives the image chooser without real dialogs: a fake action sheet keeps its answer function,
 * and a mocked click collects each file input. A test starts a choice without awaiting it, answers
 * the sheet if there is one, waits for the input, then fires change or cancel on it and awaits the
 * paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformUi } from '../index'
import { WebImageChooser } from './imageChooser'

// The sheet the chooser asks its source with, as the screen runtime would show it.
let sheet: { items: string[]; answer: (i: number) => void } | null = null
const answerSheet = (i: number) => sheet?.answer(i)

/**
 * Inputs in the order they were clicked, still held after they leave the page so that isConnected
 * can be checked.
 */
let inputs: HTMLInputElement[] = []

beforeEach(() => {
  sheet = null
  setPlatformUi({
    chooseAction: (items) => new Promise((answer) => (sheet = { items, answer })),
    showBanner: () => {},
    closeOnBack: () => () => {},
  })
  inputs = []
  // The chooser clicks its input; catch it instead of opening a dialog.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this)
  })
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => `blob:${(b as File).name}`)
})
afterEach(() => {
  vi.restoreAllMocks()
  setPlatformUi(null)
})

function pick(input: HTMLInputElement, names: string[]) {
  // An input's files cannot be set to a plain array, so an own property hides the built-in one;
  // the chooser copies it with Array.from, so an array will do.
  Object.defineProperty(input, 'files', { value: names.map((n) => new File(['x'], n, { type: 'image/jpeg' })) })
  input.dispatchEvent(new Event('change'))
}

async function settled() {
  // After the sheet is answered the input appears a few promise turns later; these turns let it
  // through without timers.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('web image chooser', () => {
  it('asks camera or album, and opens a file input with capture for the camera', async () => {
    const choice = new WebImageChooser().choose({ count: 3, sources: ['camera', 'album'] })
    // choose runs as far as the sheet before it first waits, so the items are there at once, in
    // the order of sources: index 0 is the camera.
    expect(sheet?.items).toEqual(['拍照', '从相册选择'])
    answerSheet(0)
    await settled()
    const [input] = inputs
    expect([input.type, input.accept, input.getAttribute('capture'), input.isConnected]).toEqual(['file', 'image/*', 'environment', true])
    pick(input, ['a.jpg'])
    expect(await choice).toEqual(['blob:a.jpg'])
    expect(input.isConnected).toBe(false)
  })

  it('lets the album give several pictures, never more than asked', async () => {
    const choice = new WebImageChooser().choose({ count: 2, sources: ['album'] })
    await settled()
    const [input] = inputs
    expect([input.multiple, input.hasAttribute('capture')]).toEqual([true, false])
    pick(input, ['a.jpg', 'b.jpg', 'c.jpg'])
    expect(await choice).toEqual(['blob:a.jpg', 'blob:b.jpg'])
  })

  it.each([
    ['the sheet is dismissed', () => answerSheet(-1)],
    [
      'the file dialog is cancelled',
      async () => {
        // Index 1 is the album, so an input opens and is then cancelled; the dismissed sheet above
        // returns before any input is made.
        answerSheet(1)
        await settled()
        inputs[0].dispatchEvent(new Event('cancel'))
      },
    ],
  ])('answers no pictures when %s', async (_, cancel) => {
    const choice = new WebImageChooser().choose({ count: 9, sources: ['camera', 'album'] })
    await cancel()
    expect(await choice).toEqual([])
  })

  it('a dialog closed without any event is ended by the next choice, its input gone', async () => {
    const chooser = new WebImageChooser()
    const first = chooser.choose({ count: 1, sources: ['album'] })
    await settled()
    const second = chooser.choose({ count: 1, sources: ['album'] })
    await settled()
    // Starting the second choice resolves the first with no pictures; otherwise this await would
    // hang.
    expect(await first).toEqual([])
    expect(inputs.map((i) => i.isConnected)).toEqual([false, true])
    pick(inputs[1], ['b.jpg'])
    expect(await second).toEqual(['blob:b.jpg'])
  })
})
