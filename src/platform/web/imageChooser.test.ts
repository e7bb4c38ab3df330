/*
 * Drives the image chooser from request to result without a real dialog: an action sheet answer, a
 * file input, the picked files, then object URLs or a refusal. The fake sheet and the caught click
 * leave their handles in sheet and inputs, through which a test answers as the user would. The
 * order matters: start choose, answer the sheet if two sources are allowed, let it settle so the
 * input exists, then pick. Both handles are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PhotosRefused, setPlatformUi } from '../index'
import { ownBlob } from './files'
import { WebImageChooser } from './imageChooser'

// The sheet the chooser asks its source with, as the screen runtime would show it.
let sheet: { items: string[]; answer: (i: number) => void } | null = null
const answerSheet = (i: number) => sheet?.answer(i)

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
  // A File gives its name and a plain Blob its type, so a picked a.jpg reads blob:a.jpg and a
  // converted picture blob:image/jpeg.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => `blob:${(b as File).name ?? (b as Blob).type}`)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  setPlatformUi(null)
})

function pick(input: HTMLInputElement, names: Array<string | File>) {
  // A property on the element itself shadows the inherited files getter, so a plain array can
  // stand in for a FileList; the chooser only passes it to Array.from.
  Object.defineProperty(input, 'files', { value: names.map((n) => (typeof n === 'string' ? new File(['x'], n, { type: 'image/jpeg' }) : n)) })
  input.dispatchEvent(new Event('change'))
}

async function settled() {
  // Lets the awaits between the sheet's answer and the input's click run; a few microtask turns
  // are enough, as no timer or file read lies between.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** The start of a HEIC file as phones write it: a file-type box with HEVC brands. */
const HEIC_HEAD = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmif1\0\0\0\0mif1heic')])

describe('web image chooser', () => {
  it('asks camera or album, and opens a file input with capture for the camera', async () => {
    const choice = new WebImageChooser().choose({ count: 3, sources: ['camera', 'album'] })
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
    // A multiple input sets no upper limit, so the chooser itself cuts the three files to the
    // first two.
    pick(input, ['a.jpg', 'b.jpg', 'c.jpg'])
    expect(await choice).toEqual(['blob:a.jpg', 'blob:b.jpg'])
  })

  it.each([
    ['the sheet is dismissed', () => answerSheet(-1)],
    [
      'the file dialog is cancelled',
      async () => {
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
    // Starting again calls the finish function still held from the first choice with an empty
    // list, which resolves that choice and removes its input.
    const second = chooser.choose({ count: 1, sources: ['album'] })
    await settled()
    expect(await first).toEqual([])
    expect(inputs.map((i) => i.isConnected)).toEqual([false, true])
    pick(inputs[1], ['b.jpg'])
    expect(await second).toEqual(['blob:b.jpg'])
  })

  describe('a HEIC photo', () => {
    // Factories give each case a fresh file; the last has neither a type nor a telling name, so
    // only its header can give it away.
    const heics: Array<[string, () => File]> = [
      ['named .heic', () => new File(['x'], 'IMG_1.HEIC', { type: '' })],
      ['typed image/heif', () => new File(['x'], 'p', { type: 'image/heif' })],
      ['known by its bytes alone', () => new File([HEIC_HEAD], 'p', { type: '' })],
    ]

    async function chooseWith(file: File): Promise<string[]> {
      const choice = new WebImageChooser().choose({ count: 3, sources: ['album'] })
      await settled()
      pick(inputs[0], ['a.jpg', file])
      return choice
    }

    it.each(heics)('%s that the browser cannot decode is refused, the other pictures kept', async (_, file) => {
      vi.stubGlobal('createImageBitmap', vi.fn(() => Promise.reject(new DOMException('unsupported', 'InvalidStateError'))))
      // Turns the rejection into a value so its kept paths can be read; the refusal is thrown only
      // after the whole pick was gone through.
      const err = await chooseWith(file()).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(PhotosRefused)
      expect((err as PhotosRefused).kept).toEqual(['blob:a.jpg'])
    })

    it('that the browser decodes goes on as a JPEG of it', async () => {
      vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 4, height: 3, close() {} })))
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never)
      // Hands back the type it was asked for, so the check on the held blob below shows that a
      // JPEG was requested.
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type) => done(new Blob(['j'], { type })))
      const paths = await chooseWith(heics[0][1]())
      expect(paths).toEqual(['blob:a.jpg', 'blob:image/jpeg'])
      expect(ownBlob(paths[1])?.type).toBe('image/jpeg')
    })

    it('is not taken for another ISO picture', async () => {
      const avif = new File([new Uint8Array([0, 0, 0, 0x14, ...new TextEncoder().encode('ftypavif\0\0\0\0avif')])], 'p.avif', { type: 'image/avif' })
      expect(await chooseWith(avif)).toEqual(['blob:a.jpg', 'blob:p.avif'])
    })
  })
})
