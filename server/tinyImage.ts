// The smallest whole JPEG (1×1, grey) for tests of anything that uploads a photo:
// the service decodes the header, so a few magic bytes alone are refused.
export const TINY_JPEG_BYTES: readonly number[] = [
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1),
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xc4, 0x00, 0x14, 0x00, 0x01, ...new Array<number>(15).fill(0), 0x00,
  0xff, 0xc4, 0x00, 0x14, 0x10, 0x01, ...new Array<number>(15).fill(0), 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  0x3f,
  0xff, 0xd9,
]

/** A whole 1×1 lossless WebP. */
export const TINY_WEBP_BASE64 = 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='

let made = 0

/**
 * TINY_JPEG with a comment segment that differs on every call: photos whose bytes the
 * service must tell apart (a rectification may not send an earlier picture again).
 */
export function uniqueJpeg(): Buffer {
  const tag = Buffer.from(`${process.pid}-${++made}-${Math.random().toString(36).slice(2)}`, 'latin1')
  const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, tag.length + 2]), tag])
  const base = Buffer.from(TINY_JPEG_BYTES)
  // After the start marker and the JFIF segment (2 + 18 bytes).
  return Buffer.concat([base.subarray(0, 20), com, base.subarray(20)])
}
