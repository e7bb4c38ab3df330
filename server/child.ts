// A service in a process of its own, for benchmarks and fault tests that must not
// share an event loop with their clients or that kill it outright:
//   node --import tsx server/child.ts <data dir>
// prints one line `{"port": n}` once listening, on 127.0.0.1 at a free port (or CHILD_PORT).
// DATABASE_URL, STORAGE (with its S3_* settings), NODE_ID and REDIS_URL are read as by
// `npm start`, so several children can form the nodes of one cluster; CLIENT_DIR serves
// a built client and DEMO_SEED=1 seeds the demo.
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { buildApp, closeGracefully, seedDemoIfPresent } from './app'
import { storageFromEnv } from './context'

const dir = process.argv[2]
if (!dir) throw new Error('usage: child.ts <data dir>')
mkdirSync(dir, { recursive: true })
const env = process.env
const { app, ctx } = await buildApp({
  dbPath: join(dir, 'quarvo.db'),
  databaseUrl: env.DATABASE_URL?.trim() || undefined,
  redisUrl: env.REDIS_URL?.trim() || undefined,
  storage: storageFromEnv(env),
  uploadDir: join(dir, 'uploads'),
  nodeId: env.NODE_ID?.trim() || undefined,
  clientDir: env.CLIENT_DIR?.trim() || undefined,
  settings: { deviceVerify: false, testDoors: true, ...(JSON.parse(env.QUARVO_SETTINGS ?? '{}') as object) },
})
if (env.DEMO_SEED === '1') await seedDemoIfPresent(ctx)
await app.listen({ host: '127.0.0.1', port: Number(env.CHILD_PORT ?? 0) })
const addr = app.server.address()
process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n')
process.on('SIGTERM', () => closeGracefully(app).then(() => process.exit(0), () => process.exit(1)))
