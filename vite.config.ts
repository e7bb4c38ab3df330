import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './vite-plugins/precompress.ts'
import { iconFontFile } from './vite-plugins/icon-font.ts'
import { compileHints } from './vite-plugins/compile-hints.ts'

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
        .filter(({ path }) => path !== 'build.json' && !path.startsWith('.') && !path.startsWith(`${PDFJS_DATA_DIR}/`))
        .sort((a, b) => (a.path < b.path ? -1 : 1))
        .map(({ f, path }) => {
          const data = readFileSync(f)
          return { path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') }
        })
      writeFileSync(join(dir, 'build.json'), JSON.stringify({ version, version_code: versionCode, files }))
    },
  }
}

const SRC = fileURLToPath(new URL('./src', import.meta.url))

// The client build makes two pages: the app, and the drawing page the service answers at
// /saas-api/drawview.html. Builds of other pages with this config (test pages) keep theirs.
function clientPages(): Plugin {
  return {
    name: 'quarvo-client-pages',
    config(cfg) {
      if (!cfg.root || resolve(cfg.root) !== SRC) return
      return { build: { rolldownOptions: { input: { main: join(SRC, 'index.html'), drawview: join(SRC, 'saas-api', 'drawview.html') } } } }
    },
  }
}

/** Where the drawing page finds the PDF renderer's data files, beside the page itself. */
const PDFJS_DATA_DIR = 'saas-api/pdfjs'
const PDFJS_ROOT = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))

/**
 * The renderer's data files, served from this origin: character maps (text in fonts a drawing
 * does not carry, Chinese above all), the standard fonts, and the WebAssembly decoders of
 * JPEG 2000 and JBIG2 scans. Fetched only when a drawing needs them, so no update carries them.
 */
function pdfjsData(): Plugin {
  let root = ''
  return {
    name: 'quarvo-pdfjs-data',
    apply: 'build',
    configResolved(cfg) {
      root = resolve(cfg.root)
    },
    generateBundle() {
      if (root !== SRC) return
      const wanted: Array<[string, RegExp]> = [
        ['cmaps', /\.bcmap$|^LICENSE/],
        ['standard_fonts', /\.(pfb|ttf)$|^LICENSE/],
        ['wasm', /\.wasm$|^LICENSE/],
      ]
      for (const [dir, keep] of wanted) {
        for (const name of readdirSync(join(PDFJS_ROOT, dir)).filter((n) => keep.test(n))) {
          this.emitFile({ type: 'asset', fileName: `${PDFJS_DATA_DIR}/${dir}/${name}`, source: readFileSync(join(PDFJS_ROOT, dir, name)) })
        }
      }
    },
  }
}

const APP_ICONS = ['app-192.png', 'app-512.png', 'app-maskable-512.png']

/** Puts the installed app's icons into the build (the client has no public folder). */
function appIcons(): Plugin {
  return {
    name: 'quarvo-app-icons',
    apply: 'build',
    generateBundle() {
      for (const name of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: readFileSync(new URL(`./src/static/app/${name}`, import.meta.url)) })
      }
    },
  }
}

/** Vant's icon font is embedded in its CSS; the fallback copy on a third-party CDN is dropped, so the page loads nothing from elsewhere. */
function vantIconsLocal(): Plugin {
  return {
    name: 'quarvo-vant-icons-local',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('alicdn.com')) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null }
    },
  }
}

// The offline app shell: every file of the build precached by a service worker, and
// the manifest an installer reads. A new worker waits until the app tells it to take
// over (the update flow); the service's own paths always go to the network.
const shell = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Quarvo 工程联合查验',
    short_name: 'Quarvo',
    description: '工程联合查验：现场拍照取证、整改与验收',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#004289',
    background_color: '#f4f6f8',
    icons: [
      { src: 'icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,mjs,css,html,png,svg,jpg,woff2,webmanifest}'],
    // The drawing page is kept too, so a drawing kept on the device opens without network;
    // its address carries the drawing, the page and the token, which the kept copy ignores.
    // The renderer's data files stay on the network (fetched only by drawings that need them).
    globIgnores: ['saas-api/pdfjs/**'],
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^id$/, /^page$/, /^token$/, /^mode$/, /^x$/, /^y$/, /^pin$/],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/saas-api\//, /^\/saas-legal\//, /^\/push-service\//],
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
})

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconsLocal(),
    buildManifest(),
    clientPages(),
    appIcons(),
    pdfjsData(),
    shell,
    compileHints(),
    precompress(),
    iconFontFile(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
    // Every component here is written with setup; the framework's older component style is left out of the build.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Pictures and fonts are files loaded when drawn, never base64 in the scripts every screen waits for.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|webp|gif|woff2?)$/i.test(file) ? false : undefined),
    rolldownOptions: {
      onLog(level, log, handler) {
        // The sign-in screen is in the screens' lazy map and carried by the entry script as well, on purpose.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /pages[\\/]login[\\/]index\.vue/.test(log.message)) return
        handler(level, log)
      },
    },
  },
  server: { proxy: { '/saas-api': 'http://127.0.0.1:8080', '/push-service': 'http://127.0.0.1:8080', '/saas-legal': 'http://127.0.0.1:8080' } },
})
