import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const define = { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_VERSION_CODE__: '10000' }
// A project does not take the root's test options: each states the time a test may take.
const testTimeout = 20000

export default defineConfig({
  test: {
    testTimeout: 20000,
    globalSetup: ['server/seed/warmDrawings.setup.ts'],
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        define,
        test: {
          name: 'client',
          testTimeout,
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.live.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/runtime/testTimers.setup.ts'],
          // Auto-imported Vant components bring their CSS; Vite must load those, not Node.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // Client code over real HTTP against the service: a plain Node environment, in
        // workers of its own, where timers left by browser-environment files cannot land.
        define,
        test: { name: 'client-live', testTimeout, include: ['src/**/*.live.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        define,
        test: { name: 'server', testTimeout, include: ['server/**/*.test.ts', 'vite-plugins/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
    ],
  },
})
