import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join, resolve } from 'node:path'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// 1.0.55 -> 10055: a numeric code that grows with every release.
const versionCode = pkg.version.split('.').reduce((n, part) => n * 100 + Number(part), 0)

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

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), clientPages()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { proxy: { '/saas-api': 'http://127.0.0.1:8080', '/push-service': 'http://127.0.0.1:8080' } },
})
