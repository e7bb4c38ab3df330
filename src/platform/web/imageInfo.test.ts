/*
 * Builds JPEG headers byte by byte and checks the size read from them. Most helpers return one
 * marker segment as an array of numbers, and the segments are joined in the order given. That
 * order matters, because the reader walks from the start and gives a size only when it reaches the
 * scan. One last test uses a real photo, with and without an added EXIF block.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { jpegSize } from './imageInfo'

const SOI = [0xff, 0xd8]

function seg(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker: the 14 bytes of the JFIF payload
  // give 16, written 0x00 0x10.
  const len = payload.length + 2
  return [0xff, marker, len >> 8, len & 0xff, ...payload]
}

function frame(w: number, h: number, marker = 0xc0): number[] {
  // Height comes before width, high byte first: 4032 by 3024 is written 0x0b 0xd0, then 0x0f 0xc0.
  return seg(marker, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

/** An APP1 EXIF block whose first IFD holds a width tag and then the orientation tag. */
function exif(orientation: number, order: 'II' | 'MM' = 'MM'): number[] {
  const u16 = (v: number) => (order === 'II' ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
  const u32 = (v: number) => (order === 'II' ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)])
  // Each entry is 12 bytes: tag, type, a count of one and a four-byte value field, where a short
  // fills the first two bytes in either byte order.
  const entry = (tag: number, type: number, value: number[]) => [...u16(tag), ...u16(type), ...u32(1), ...value]
  // The directory starts at offset 8, right after the TIFF header. Its entries lie at offsets 10
  // and 22, so the reader must step over the width to find the orientation.
  const tiff = [...ascii(order), ...u16(42), ...u32(8), ...u16(2), ...entry(0x0100, 3, [...u16(640), 0, 0]), ...entry(0x0112, 3, [...u16(orientation), 0, 0]), ...u32(0)]
  return seg(0xe1, [...ascii('Exif'), 0, 0, ...tiff])
}

const jfif = seg(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
/**
 * Marker 0xc4 lies inside the range of frame markers, so this checks that a Huffman table is not
 * taken for a frame.
 */
const table = seg(0xc4, [0, ...Array(16).fill(0)])
const scan = seg(0xda, [1, 1, 0, 0, 0x3f, 0])

const bytes = (...parts: number[][]) => new Uint8Array(parts.flat())

describe('the size of a JPEG from its header', () => {
  // Orientations 5 to 8 swap the sides, so 6 turns a stored 4032 by 3024 into 3024 by 4032. A
  // first EXIF block that says 1 still counts as found, which is why the later 6 changes nothing.
  it.each([
    ['a plain frame', bytes(SOI, jfif, frame(4032, 3024), scan), { width: 4032, height: 3024 }],
    ['a progressive frame after a Huffman table', bytes(SOI, table, frame(1600, 1200, 0xc2), scan), { width: 1600, height: 1200 }],
    ['fill bytes before a marker', bytes(SOI, [0xff, 0xff], frame(800, 600), scan), { width: 800, height: 600 }],
    ['turned a half (3), same sides', bytes(SOI, exif(3), frame(4032, 3024), scan), { width: 4032, height: 3024 }],
    ['turned a quarter (6), sides swapped', bytes(SOI, exif(6), frame(4032, 3024), scan), { width: 3024, height: 4032 }],
    ['turned back a quarter (8), Intel byte order', bytes(SOI, exif(8, 'II'), frame(4032, 3024), scan), { width: 3024, height: 4032 }],
    ['mirrored and turned (5)', bytes(SOI, exif(5, 'II'), frame(400, 300), scan), { width: 300, height: 400 }],
    ['an EXIF block after the frame header', bytes(SOI, frame(4032, 3024), table, exif(6), scan), { width: 3024, height: 4032 }],
    ['a second EXIF block, which the decoder ignores', bytes(SOI, exif(1), exif(6), frame(4032, 3024), scan), { width: 4032, height: 3024 }],
  ])('reads %s', (_, head, size) => {
    expect(jpegSize(head)).toEqual(size)
  })

  // Null sends the caller to the browser for the size, so a doubtful header must never give a
  // guess. The cut at byte 30 leaves only 10 bytes of the EXIF segment that starts at byte 20.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a header cut before its frame', bytes(SOI, jfif, exif(6)).subarray(0, 30)],
    ['a header cut before its scan, where an EXIF block may still come', bytes(SOI, frame(4032, 3024), table)],
    ['a frame cut in the middle', bytes(SOI, frame(4032, 3024)).subarray(0, 7)],
    ['a scan before any frame', bytes(SOI, scan, frame(800, 600))],
    ['a frame whose height comes later in the data', bytes(SOI, frame(800, 0), scan)],
    ['garbage where a marker should be', bytes(SOI, [0x12, 0x34, 0, 0], frame(800, 600), scan)],
  ])('leaves %s to the browser', (_, head) => {
    expect(jpegSize(head)).toBeNull()
  })

  it('reads a camera photo and its portrait twin as the browser shows them', () => {
    // The path starts at the working directory, so the tests must be run from the project root.
    const photo = readFileSync(join(process.cwd(), 'e2e/fixtures/site-photo.jpg'))
    expect(jpegSize(photo)).toEqual({ width: 1600, height: 1200 })
    // The block goes right after the two opening bytes, ahead of any EXIF the photo already has,
    // because the first one rules.
    const portrait = Buffer.concat([photo.subarray(0, 2), Buffer.from(exif(6)), photo.subarray(2)])
    expect(jpegSize(portrait)).toEqual({ width: 1200, height: 1600 })
  })
})
