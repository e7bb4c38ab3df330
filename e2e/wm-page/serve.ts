// Builds the watermark test screen once per process and serves it, the fixture
// photo and the reference images into a page below /__wm/ of any origin.
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PAGE_DIR = fileURLToPath(new URL('.', import.meta.url))
export const OUT = join(ROOT, 'e2e', 'out', 'wm-page')
export const REF_DIR = join(ROOT, 'e2e', 'ref')
export const FIXTURE = join(ROOT, 'e2e', 'fixtures', 'site-photo.jpg')
/** The same photo, small, as a phone saves HEIC (made with libheif's heif-enc). */
export const HEIC_FIXTURE = join(ROOT, 'e2e', 'fixtures', 'site-photo.heic')

/** Drawn in the anti-forgery mark of the reference images. */
export const TEST_SITE = 'inspect.example.com'

let built: Promise<void> | null = null

export function buildWmPage(): Promise<void> {
  built ??= (async () => {
    const { build } = await import('vite')
    const prior = process.env.VITE_WM_SITE_ADDRESS
    process.env.VITE_WM_SITE_ADDRESS = TEST_SITE
    try {
      await build({
        configFile: join(ROOT, 'vite.config.ts'),
        root: PAGE_DIR,
        logLevel: 'warn',
        build: { outDir: OUT, emptyOutDir: true },
      })
    } finally {
      if (prior === undefined) delete process.env.VITE_WM_SITE_ADDRESS
      else process.env.VITE_WM_SITE_ADDRESS = prior
    }
  })()
  return built
}

/**
 * The fixture as a phone stores a portrait shot: the same pixels with an EXIF
 * orientation of 6 (turn 90° clockwise to show).
 */
export function rotatedFixture(): Buffer {
  const jpeg = readFileSync(FIXTURE)
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const len = Buffer.alloc(2)
  len.writeUInt16BE(body.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), len, body, jpeg.subarray(2)])
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg', '.png': 'image/png' }

function inside(dir: string, rel: string): string | null {
  const p = normalize(join(dir, rel))
  return p.startsWith(dir + sep) && existsSync(p) ? p : null
}

/** Answers /__wm/* of `origin` from the build, /__wm/ref/* and the fixtures (fixture.jpg, fixture.heic) from the repository. */
export async function serveWmPage(page: Page, origin: string): Promise<void> {
  await buildWmPage()
  await page.route(`${origin}/__wm/**`, (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__wm\//, ''))
    if (rel === 'fixture-rot6.jpg') return route.fulfill({ status: 200, body: rotatedFixture(), headers: { 'content-type': 'image/jpeg' } })
    const file =
      rel === 'fixture.jpg' ? FIXTURE : rel === 'fixture.heic' ? HEIC_FIXTURE : rel.startsWith('ref/') ? inside(REF_DIR, rel.slice(4)) : inside(OUT, rel === '' ? 'index.html' : rel)
    if (!file) return route.fulfill({ status: 404, body: 'not found' })
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } })
  })
}
