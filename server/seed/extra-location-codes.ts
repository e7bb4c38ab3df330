// Demo location stickers: a building, a floor, an area and a room of the shopping
// centre, a building of the housing estate, and one sticker that has been reset.
// Their QR pictures are in ./stickers (rebuilt by ./stickers/make.ts).
import { inTx, type Ctx } from '../context'
import { insertRows } from '../data/seed'
import type { Demo } from './index'

/** What a printed sticker holds: an address with the token as its parameter `t`. */
export const STICKER_ADDRESS = 'https://qr.quarvo.example/l'

export interface DemoSticker {
  /** File name of the picture in ./stickers, without ".png". */
  name: string
  project: 'mall' | 'estate'
  level: 'building' | 'floor' | 'area' | 'room'
  /** Key of the place in the demo's tables (see Demo). */
  place: string
  label: string
  token: string
  reset?: boolean
}

export const DEMO_STICKERS: readonly DemoSticker[] = [
  { name: 'mall-a-building', project: 'mall', level: 'building', place: 'mall:A栋', label: 'A栋', token: '5d0c7a91e24b3f68' },
  { name: 'mall-a-1f', project: 'mall', level: 'floor', place: 'mall:A栋:1F', label: 'A栋 1F', token: '8e3f1b6c0a9d2475' },
  { name: 'mall-a-1f-atrium', project: 'mall', level: 'area', place: 'mall:A栋:1F:中庭', label: 'A栋 1F 中庭', token: 'c41a97d05e8b36f2' },
  { name: 'mall-a-101', project: 'mall', level: 'room', place: 'mall:A栋:1F:A-101', label: 'A栋 1F A-101 星巴克', token: '2b96e0f4d713ac58' },
  { name: 'estate-1', project: 'estate', level: 'building', place: 'estate:1号楼', label: '1号楼', token: 'f7025c8a3e61b9d4' },
  { name: 'mall-a-2f-reset', project: 'mall', level: 'floor', place: 'mall:A栋:2F', label: 'A栋 2F（已重置）', token: '64e8d2b17f0a95c3', reset: true },
]

export function stickerText(s: Pick<DemoSticker, 'token'>): string {
  return `${STICKER_ADDRESS}?t=${s.token}`
}

function placeId(demo: Demo, s: DemoSticker): number | undefined {
  const table = { building: demo.buildings, floor: demo.floors, area: demo.areas, room: demo.rooms }[s.level]
  return table[s.place]
}

export default async function seedLocationCodes(ctx: Ctx, demo: Demo): Promise<void> {
  const now = ctx.now()
  const rows = DEMO_STICKERS.flatMap((s) => {
    const id = placeId(demo, s)
    if (!id) return []
    return [
      {
        token: s.token,
        project_id: demo.projects[s.project],
        level: s.level,
        place_id: id,
        label: s.label,
        status: s.reset ? 'reset' : 'active',
        created_by: demo.users.builder,
        created_at: now,
        reset_at: s.reset ? now : null,
      },
    ]
  })
  await inTx(ctx, (ctx) => insertRows(ctx.q, 'location_codes', rows, { ignoreTaken: true }))
}
