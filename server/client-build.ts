// Builds the phone client with vite, and tells whether a built copy is stale.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const ROOT = fileURLToPath(new URL('..', import.meta.url).href)

// Inputs whose change calls for a new build, besides everything under src/.
const INPUT_FILES = ['index.html', 'vite.config.ts', 'package.json']
const STAMP = '.build-info.json'

function newestUnder(dir: string): number {
  let newest = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) newest = Math.max(newest, newestUnder(p))
    else if (e.isFile() && !/\.test\.ts$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs)
  }
  return newest
}

/** Why `outDir` needs a (re)build for this site address, or null when it is current. */
export function staleReason(outDir: string, siteAddress: string): string | null {
  const index = join(outDir, 'index.html')
  const stamp = join(outDir, STAMP)
  if (!existsSync(index) || !existsSync(stamp)) return 'no built client'
  let built: { site_address?: string }
  try {
    built = JSON.parse(readFileSync(stamp, 'utf8'))
  } catch {
    return 'unreadable build stamp'
  }
  if (built.site_address !== siteAddress) return 'site address changed'
  const builtAt = statSync(stamp).mtimeMs
  let newest = newestUnder(join(ROOT, 'src'))
  for (const f of INPUT_FILES) if (existsSync(join(ROOT, f))) newest = Math.max(newest, statSync(join(ROOT, f)).mtimeMs)
  return newest > builtAt ? 'sources changed' : null
}

/** Runs vite's build into `outDir`; the client reads the site address as VITE_SITE_ADDRESS. */
export async function buildClient(outDir: string, siteAddress = ''): Promise<void> {
  const { build } = await import('vite')
  const prior = { out: process.env.BUILD_OUT_DIR, site: process.env.VITE_SITE_ADDRESS }
  process.env.BUILD_OUT_DIR = outDir
  if (siteAddress) process.env.VITE_SITE_ADDRESS = siteAddress
  else delete process.env.VITE_SITE_ADDRESS
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: join(ROOT, 'src'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    for (const [k, v] of [['BUILD_OUT_DIR', prior.out], ['VITE_SITE_ADDRESS', prior.site]] as const) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  writeFileSync(join(outDir, STAMP), JSON.stringify({ site_address: siteAddress }))
}
