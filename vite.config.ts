import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'
import { precompress } from './vite-plugins/precompress.ts'
import { iconFontFile } from './vite-plugins/icon-font.ts'
import { preloadEntryScreen } from './vite-plugins/entry-preload.ts'
import { ENTRY_PAGE } from './src/pages.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// APP_VERSION builds another release of the same sources (a test of the update path).
const version = /^\d+\.\d+\.\d+$/.test(process.env.APP_VERSION?.trim() ?? '') ? process.env.APP_VERSION!.trim() : pkg.version
// 1.0.55 -> 10055: a numeric code that grows with every release.
const versionCode = version.split('.').reduce((n, part) => n * 100 + Number(part), 0)

/** Writes build.json: the build's version and every file with its size and sha256, for the web update. */
function buildManifest(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'quarvo-build-manifest',
    apply: 'build',
    writeBundle(options) {
      const dir = options.dir
      if (!dir) return
      const files = walk(dir)
        .map((f) => ({ f, path: relative(dir, f).split(sep).join('/') }))
        .filter(({ path }) => path !== 'build.json' && !path.startsWith('.'))
        .sort((a, b) => (a.path < b.path ? -1 : 1))
        .map(({ f, path }) => {
          const data = readFileSync(f)
          return { path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') }
        })
      writeFileSync(join(dir, 'build.json'), JSON.stringify({ version, version_code: versionCode, files }))
    },
  }
}

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), buildManifest(), precompress(), iconFontFile(), preloadEntryScreen(`${ENTRY_PAGE}.vue`)],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Pictures and fonts are files loaded when drawn, never base64 in the scripts every screen waits for.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|webp|gif|woff2?)$/i.test(file) ? false : undefined),
  },
  server: { proxy: { '/saas-api': 'http://127.0.0.1:8080', '/push-service': 'http://127.0.0.1:8080', '/saas-legal': 'http://127.0.0.1:8080' } },
})
