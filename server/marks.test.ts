// Marks drawn on photos: checked on the way in, kept beside the photo (never in its
// bytes), shown with the issue, fixed once a record holds the photo, and covered by the
// evidence chain.
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { deflateSync } from 'node:zlib'
import { addUser, callApi, mintToken, multipart, sqlText, startInProcess, type InProcess, type Reply } from './testing'
import { MAX_MARK_SHAPES, MAX_MARK_TEXT, MAX_PEN_POINTS } from '../src/api/marks'

/** A real grey PNG of w × h pixels, different on every call. */
let made = 0
/**
 * The pixels and a text chunk both carry the running counter, so two calls never give the same
 * bytes, even for the same size. The pixel alone would repeat after 256 pictures; the text chunk
 * also names the process.
 */
function png(w: number, h: number): Buffer {
  // This is the lookup table for the CRC-32 that PNG puts on each chunk, one entry per byte value.
  // The unsigned shift at the end matters because JavaScript's bit operations otherwise give
  // signed numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    // The final shift makes the checksum unsigned; writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    // The length counts the data alone, while the checksum covers the type and the data but not
    // the length.
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // The last three bytes stay zero, which selects PNG's standard compression, its standard
  // filtering and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  // Each row takes one filter byte and then w grey pixels. At 400 by 300 that makes 401 × 300 =
  // 120,300 bytes, with the second row starting at 401. The loop below sets the filter bytes to 0,
  // meaning unfiltered.
  const rows = Buffer.alloc((w + 1) * h, 0x80)
  for (let y = 0; y < h; y++) rows[y * (w + 1)] = 0
  // Index 0 is the first row's filter byte, so index 1 is the first pixel. The counter goes up
  // here, before the text chunk reads it.
  rows[1] = ++made % 256
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from(`n\0${process.pid}-${made}`, 'latin1')),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const W = 400
const H = 300
/**
 * The order of the keys matters: stored marks are compared as JSON text, and this is the order in
 * which the service is expected to write an arrow.
 */
const ARROW = { t: 'arrow', c: '#e53935', x1: 10, y1: 20, x2: 200, y2: 150 }
/**
 * Overrides are spread last, so a test can replace the version or the size and leave the rest
 * valid.
 */
const marks = (shapes: unknown[], over: Record<string, unknown> = {}) => ({ v: 1, w: W, h: H, shapes, ...over })

let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

beforeEach(async () => {
  s = await startInProcess()
  const insert = async (text: string, ...args: unknown[]) => (await sqlText(s.ctx).value<number>(`${text} RETURNING id`, ...args))!
  const owner = await addUser(s.ctx, { real_name: '张建国' })
  const other = await addUser(s.ctx, { real_name: '李志强' })
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  // Both users have the same role in the same project, so when the second is refused, the reason
  // is that the photo is not theirs and not a missing membership.
  for (const u of [owner, other]) await insert("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", project, u)
  const building = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const floor = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", building)
  ids = { owner, other, project, building, floor }
  tokens = { owner: await mintToken(s.ctx, owner), other: await mintToken(s.ctx, other) }
})
afterEach(() => s.close())

/**
 * A string is sent as it stands, so that broken JSON can be tested; other values are serialised,
 * and leaving marks out sends no such field. The default photo is made anew on each call.
 */
async function upload(who: string, m?: unknown, file = png(W, H)): Promise<Reply<{ url: string }>> {
  const { payload, headers } = multipart([
    ...(m === undefined ? [] : [{ name: 'marks', value: typeof m === 'string' ? m : JSON.stringify(m) }]),
    { name: 'photo', file, filename: 'p.png' },
  ])
  const r = await s.app.inject({ method: 'POST', url: '/saas-api/api/upload', payload, headers: { ...headers, authorization: `Bearer ${tokens[who]}` } })
  return r.json()
}

const file = (who: string, photos: string[]) =>
  callApi<{ id: number }>(s, tokens[who], 'POST', '/inspections', {
    project_id: ids.project,
    building_id: ids.building,
    floor_id: ids.floor,
    description: '墙面空鼓',
    severity: 'high',
    photos,
  })

describe('marks sent with a photo', () => {
  const many = (n: number, shape: unknown) => Array.from({ length: n }, () => shape)
  // A stroke is a flat list of alternating x and y, so n points take 2n numbers. x stays below 300
  // and y is 100, so every point lies on the photo and only the number of points can be at fault.
  const pen = (n: number) => ({ t: 'pen', c: '#e53935', p: Array.from({ length: n * 2 }, (_, i) => (i % 2 ? 100 : i % 300)) })
  // Each entry is otherwise acceptable, so the message shows which rule answered. The swapped size
  // still contains the whole arrow, and the box starts on the photo but ends at 300 + 101 = 401,
  // one past its width. The last entry is not JSON either, yet it must get the size message, so
  // size is judged before parsing.
  const bad: Array<[string, unknown, string]> = [
    ['not JSON', '{', '标注格式错误'],
    ['a list', [ARROW], '标注格式错误'],
    ['another version', marks([ARROW], { v: 2 }), '标注版本不受支持，请更新应用'],
    ['drawn for another size', marks([ARROW], { w: 300, h: 400 }), '标注与照片尺寸不符'],
    ['too many shapes', marks(many(MAX_MARK_SHAPES + 1, ARROW)), `每张照片最多 ${MAX_MARK_SHAPES} 处标注`],
    ['an unknown shape', marks([{ ...ARROW, t: 'star' }]), '标注类型只能是箭头、圆圈、方框、画笔或文字'],
    ['a colour outside the set', marks([{ ...ARROW, c: '#123456' }]), '标注颜色只能从给定的颜色中选'],
    ['a point off the photo', marks([{ ...ARROW, x2: W + 1 }]), '标注超出照片范围'],
    ['a negative point', marks([{ ...ARROW, y1: -1 }]), '标注超出照片范围'],
    ['a box running off the photo', marks([{ t: 'rect', c: '#e53935', x: 300, y: 10, w: 101, h: 10 }]), '标注超出照片范围'],
    ['a coordinate as text', marks([{ ...ARROW, x1: '10' }]), '标注格式错误'],
    ['a stroke too long', marks([pen(MAX_PEN_POINTS + 1)]), `每笔最多 ${MAX_PEN_POINTS} 个点`],
    ['too many points in all', marks(many(11, pen(MAX_PEN_POINTS))), '标注的点数过多，最多 4000 个'],
    ['a stroke with an odd count', marks([{ t: 'pen', c: '#e53935', p: [1, 2, 3] }]), '标注格式错误'],
    ['empty text', marks([{ t: 'text', c: '#e53935', x: 1, y: 1, s: '  ' }]), '文字标注不能为空'],
    ['text too long', marks([{ t: 'text', c: '#e53935', x: 1, y: 1, s: '裂'.repeat(MAX_MARK_TEXT + 1) }]), `文字标注最多 ${MAX_MARK_TEXT} 个字`],
    ['text with control characters', marks([{ t: 'text', c: '#e53935', x: 1, y: 1, s: '空鼓\u0007' }]), '文字标注含有不可见字符'],
    ['far too large', 'x'.repeat(60 * 1024), '标注过多，请减少后再试'],
  ]
  it.each(bad)('refuses %s', async (_, m, message) => {
    const r = await upload('owner', m)
    expect([r.code, r.message]).toEqual([400, message])
    // Each test starts with a new server, so a count of zero means that refusing the marks also
    // left no record of the photo.
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  it('keeps them in one written form beside the untouched photo, and shows them with the issue', async () => {
    const photo = png(W, H)
    // Spaces around the text, fractions and an unusual key order are all deliberate, to be evened
    // out on the way in.
    const text = { t: 'text', s: ' 空鼓 ', y: 30.4, x: 40.6, c: '#fdd835' }
    const r = await upload('owner', marks([{ ...ARROW, x1: 10.2 }, text]), photo)
    expect(r.code, r.message).toBe(200)
    const plain = await upload('owner')
    const row = await sqlText(s.ctx).get('SELECT marks, width, height FROM uploads WHERE url = ?', r.data.url)
    // The stored form has fixed key order, trimmed text and whole coordinates: 40.6 becomes 41,
    // 30.4 becomes 30 and the arrow's 10.2 becomes 10. The comparison below is on the exact text.
    const kept = marks([ARROW, { t: 'text', c: '#fdd835', x: 41, y: 30, s: '空鼓' }])
    expect(row).toEqual({ marks: JSON.stringify(kept), width: W, height: H })
    // The bytes served are the bytes sent.
    const served = await s.app.inject({ method: 'GET', url: r.data.url })
    expect(Buffer.compare(served.rawPayload, photo)).toBe(0)

    const filed = await file('owner', [r.data.url, plain.data.url])
    expect(filed.code, filed.message).toBe(200)
    const detail = await callApi<any>(s, tokens.owner, 'GET', `/inspections/${filed.data.id}`)
    // Only the marked photo has an entry; the plain one filed with it is absent, not listed with
    // an empty value.
    expect(detail.data.photo_marks).toEqual({ [r.data.url]: kept })
  })
})

describe('marks set on a photo already sent', () => {
  const setMarks = (who: string, url: string, m: unknown) => callApi<any>(s, tokens[who], 'POST', '/upload/marks', { url, marks: m })

  it('only by its sender, checked the same way, and never once a record holds the photo', async () => {
    const { data } = await upload('owner')
    // Someone else's photo is answered as if it did not exist, although both users belong to the
    // project.
    expect((await setMarks('other', data.url, marks([ARROW]))).message).toBe('照片不存在')
    expect((await setMarks('owner', data.url, marks([{ ...ARROW, c: 'red' }]))).message).toBe('标注颜色只能从给定的颜色中选')
    const ok = await setMarks('owner', data.url, marks([ARROW]))
    expect(ok.code, ok.message).toBe(200)
    expect(await sqlText(s.ctx).value('SELECT marks FROM uploads WHERE url = ?', data.url)).toBe(JSON.stringify(marks([ARROW])))
    // Cleared again by no shapes at all.
    expect((await setMarks('owner', data.url, marks([]))).code).toBe(200)
    // An empty list of shapes is stored as null, the same as a photo that never had marks.
    expect(await sqlText(s.ctx).value('SELECT marks FROM uploads WHERE url = ?', data.url)).toBeNull()

    expect((await file('owner', [data.url])).code).toBe(200)
    // These marks were accepted earlier in this test, so the refusal comes from the filing alone.
    const late = await setMarks('owner', data.url, marks([ARROW]))
    expect([late.code, late.message]).toEqual([409, '照片已随记录提交，标注不能再改'])
  })
})

describe('the evidence chain over marks', () => {
  it('fingerprints each photo’s marks with the filing, and breaks when they change behind the service', async () => {
    const marked = await upload('owner', marks([ARROW]))
    const plain = await upload('owner')
    const filed = await file('owner', [marked.data.url, plain.data.url])
    expect(filed.code, filed.message).toBe(200)
    const id = filed.data.id
    const content = JSON.parse((await sqlText(s.ctx).value<string>('SELECT content FROM inspection_chain WHERE inspection_id = ? AND seq = 1', id))!)
    // The chain keeps one entry per photo in filing order, with an empty string for a photo
    // without marks. Marks added later to a plain photo can therefore be noticed too.
    expect(content.photo_marks).toHaveLength(2)
    expect(content.photo_marks[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(content.photo_marks[1]).toBe('')
    const chain = () => callApi<any>(s, tokens.owner, 'GET', `/sign/chain?inspection_id=${id}`)
    expect((await chain()).data).toMatchObject({ valid: true, broken_at: 0 })

    // The moved arrow, ending at 300 instead of 200, is still valid on a photo 400 wide, so only
    // the fingerprint can give the change away.
    const moved = JSON.stringify(marks([{ ...ARROW, x2: 300 }]))
    for (const [what, value, url] of [
      ['moved', moved, marked.data.url],
      ['removed', null, marked.data.url],
      ['added to a plain photo', moved, plain.data.url],
    ] as const) {
      // The exact stored text is put back after each change, so each of the three breaks the chain
      // by itself. The check after the loop shows that the chain is valid again once the original
      // marks are restored.
      const before = await sqlText(s.ctx).value<string | null>('SELECT marks FROM uploads WHERE url = ?', url)
      await sqlText(s.ctx).run('UPDATE uploads SET marks = ? WHERE url = ?', value, url)
      // The name of the change sits in the compared array so that a failure says which of the
      // three went unnoticed.
      expect([what, (await chain()).data]).toMatchObject([what, { valid: false, broken_at: 1 }])
      await sqlText(s.ctx).run('UPDATE uploads SET marks = ? WHERE url = ?', before, url)
    }
    expect((await chain()).data).toMatchObject({ valid: true, broken_at: 0 })
  })
})
