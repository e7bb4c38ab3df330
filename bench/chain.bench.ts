// The evidence chain read of one issue with 9 filing photos, 9 after-photos and 9
// rejection evidence photos of 2 MB each, through the service in-process: the detail
// alone (no verification), the chain with every photo hashed from its file (cold), and
// the chain with the hashes remembered by size and modification time (cached).
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { callApi, startInProcess, type InProcess } from '../server/testing'
import { clearPhotoHashCache } from '../server/domain/photoHash'
import { smallSite, uploadPhotos } from './site'

const PHOTO = readFileSync(fileURLToPath(new URL('../server/seed/photos/site-photo.jpg', import.meta.url)))
const PHOTO_BYTES = 2 * 1024 * 1024
const ROUNDS = 15

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

/** A phone-sized picture: the demo photo with its tail filled, different bytes every time. */
function photo(): Buffer {
  return Buffer.concat([PHOTO, randomBytes(PHOTO_BYTES - PHOTO.length)])
}

const uploads = (s: InProcess, token: string, n: number) => uploadPhotos(s, token, n, photo)

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

export async function run(): Promise<void> {
  const s = await startInProcess({ settings: { uploadDailyCount: 1000, uploadDailyBytes: 1 << 30 } })
  try {
    const { project, org, building, floor, ownerToken, gcToken } = await smallSite(s)

    const filed = await callApi<{ id: number }>(s, ownerToken, 'POST', '/inspections', {
      project_id: project,
      building_id: building,
      floor_id: floor,
      description: '墙面空鼓',
      assigned_org_id: org,
      photos: await uploads(s, ownerToken, 9),
    })
    const id = filed.data.id
    await callApi(s, gcToken, 'POST', `/inspections/${id}/rectify`, { rectification_desc: '已铲除空鼓部位并重新抹灰', photos: await uploads(s, gcToken, 9) })
    await callApi(s, ownerToken, 'POST', `/inspections/${id}/verify`, { action: 'reject', reason: '仍有空鼓', photos: await uploads(s, ownerToken, 9) })

    const detail = () => callApi(s, ownerToken, 'GET', `/inspections/${id}`)
    const chain = async () => {
      const r = await callApi<{ valid: boolean }>(s, ownerToken, 'GET', `/sign/chain?inspection_id=${id}`)
      if (!r.data.valid) throw new Error('the chain is not whole')
    }
    for (let i = 0; i < 3; i++) await Promise.all([detail(), chain()])
    const plain: number[] = []
    const cold: number[] = []
    const cached: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      plain.push(await timed(detail))
      clearPhotoHashCache()
      cold.push(await timed(chain))
      cached.push(await timed(chain))
    }
    const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`
    console.log(`   issue with 27 photos of ${PHOTO_BYTES / 1024 / 1024} MB, medians of ${ROUNDS}`)
    console.log(`   detail without verification   ${ms(plain)}`)
    console.log(`   chain, photos hashed (cold)   ${ms(cold)}`)
    console.log(`   chain, hashes cached          ${ms(cached)}`)
  } finally {
    await s.close()
  }
}
