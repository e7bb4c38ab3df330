import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// 1.0.55 -> 10055: a numeric code that grows with every release.
const versionCode = pkg.version.split('.').reduce((n, part) => n * 100 + Number(part), 0)

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(versionCode),
  },
  build: { outDir: process.env.BUILD_OUT_DIR ?? '../dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/saas-api': 'http://127.0.0.1:8080', '/push-service': 'http://127.0.0.1:8080', '/saas-legal': 'http://127.0.0.1:8080' } },
})
