// A service in a process of its own, for benchmarks and fault tests that must not
// share an event loop with their clients or that kill it outright:
//   node --import tsx server/child.ts <data dir>
// prints one line `{"port": n}` once listening, on 127.0.0.1 at a free port.
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { buildApp, closeGracefully } from './app'

const dir = process.argv[2]
if (!dir) throw new Error('usage: child.ts <data dir>')
mkdirSync(dir, { recursive: true })
const { app } = await buildApp({
  dbPath: join(dir, 'quarvo.db'),
  uploadDir: join(dir, 'uploads'),
  nodeId: process.env.NODE_ID?.trim() || undefined,
  settings: { deviceVerify: false, testDoors: true, ...(JSON.parse(process.env.QUARVO_SETTINGS ?? '{}') as object) },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const addr = app.server.address()
process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n')
process.on('SIGTERM', () => closeGracefully(app).then(() => process.exit(0), () => process.exit(1)))
