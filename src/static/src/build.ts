// Renders the icon sources to the PNGs the app ships:
//   node --import tsx src/static/src/build.ts
// Sources draw strokes in currentColor and tinted areas in var(--tint); each output
// picks its colours below. Headless Chromium (CHROMIUM_PATH or /usr/bin/chromium) renders them.
import { chromium } from 'playwright-core'
import { mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { basename, join } from 'node:path'

const SRC = fileURLToPath(new URL('.', import.meta.url))
const OUT = join(SRC, '..')
const SIZE = 96

interface Variant {
  suffix: string
  color: string
  tint: string
}

const JOBS: Array<{ dir: string; variants: Variant[] }> = [
  { dir: 'icons', variants: [{ suffix: '', color: '#0b4a8b', tint: '#d3e4f6' }] },
  {
    dir: 'tabbar',
    variants: [
      { suffix: '', color: '#8a97a5', tint: 'transparent' },
      { suffix: '-active', color: '#004289', tint: '#cfe0f3' },
    ],
  },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true })
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
  for (const job of JOBS) {
    mkdirSync(join(OUT, job.dir), { recursive: true })
    for (const file of readdirSync(join(SRC, job.dir)).filter((f) => f.endsWith('.svg')).sort()) {
      const svg = readFileSync(join(SRC, job.dir, file), 'utf8')
      for (const v of job.variants) {
        await page.setContent(
          `<html><body style="margin:0;background:transparent">` +
            `<div id="i" style="width:${SIZE}px;height:${SIZE}px;color:${v.color};--tint:${v.tint}">` +
            svg.replace('<svg ', '<svg width="100%" height="100%" ') +
            `</div></body></html>`,
        )
        const out = join(OUT, job.dir, `${basename(file, '.svg')}${v.suffix}.png`)
        await page.locator('#i').screenshot({ path: out, omitBackground: true })
        console.log(out)
      }
    }
  }
  // The installed app's icon: the inspection shield, white on the app's navy, in the
  // sizes installers ask for; the maskable one keeps the shield inside the safe zone.
  const APP_ICONS = [
    { name: 'app-192.png', size: 192, glyph: 0.72, radius: 0.18 },
    { name: 'app-512.png', size: 512, glyph: 0.72, radius: 0.18 },
    { name: 'app-maskable-512.png', size: 512, glyph: 0.52, radius: 0 },
  ]
  const shield = readFileSync(join(SRC, 'icons', 'check-ink.svg'), 'utf8')
  mkdirSync(join(OUT, 'app'), { recursive: true })
  for (const icon of APP_ICONS) {
    const appPage = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    const g = Math.round(icon.size * icon.glyph)
    await appPage.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div id="i" style="width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;` +
        `background:#004289;border-radius:${Math.round(icon.size * icon.radius)}px;color:#fff;--tint:rgba(255,255,255,0.2)">` +
        `<div style="width:${g}px;height:${g}px">${shield.replace('<svg ', '<svg width="100%" height="100%" ')}</div>` +
        `</div></body></html>`,
    )
    const out = join(OUT, 'app', icon.name)
    await appPage.locator('#i').screenshot({ path: out, omitBackground: true })
    await appPage.close()
    console.log(out)
  }
} finally {
  await browser.close()
}
