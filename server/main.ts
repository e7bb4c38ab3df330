// `npm start`: builds the client when needed, opens DATA_DIR, seeds the demo and listens.
// Settings come from environment variables (see configFromEnv and the README).
// First: every date-time below is written in this zone.
import { serviceZone } from './zone'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp, closeGracefully, seedDemoIfPresent } from './app'
import { configFromEnv } from './context'
import { redactUrl } from './data/postgres'
import { ROOT, buildClient, staleReason } from './client-build'
import { databaseVersion } from './data/version'
import { describeStorage } from './objects'

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1'])

function log(line: string) {
  console.log(`[quarvo] ${line}`)
}

async function main() {
  const demo = process.argv.includes('--demo')
  const cfg = configFromEnv(process.env, demo)
  for (const w of cfg.warnings) log(`warning: ${w}`)

  const clientDir = join(ROOT, 'dist')
  const reason = staleReason(clientDir, cfg.settings.siteAddress)
  if (reason) {
    log(`building the client (${reason}) ...`)
    await buildClient(clientDir, cfg.settings.siteAddress)
  }

  const dataDir = resolve(cfg.dataDir)
  const uploadDir = join(dataDir, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  const { app, ctx } = await buildApp({
    dbPath: join(dataDir, 'quarvo.db'),
    databaseUrl: cfg.databaseUrl,
    poolSize: cfg.poolSize,
    redisUrl: cfg.redisUrl,
    uploadDir,
    storage: cfg.storage,
    nodeId: cfg.nodeId,
    clientDir,
    settings: cfg.settings,
    logger: true,
  })
  // The runtime and the database with the driver it loaded, so a start on the wrong Node shows at once.
  const database = await databaseVersion(ctx.q)
  log(`runtime Node ${process.version} (${process.execPath}); ${database.kind} ${database.version} through ${database.driver}`)
  if (cfg.demoSeed) log((await seedDemoIfPresent(ctx)) ? 'demo seed applied' : 'no demo seed module (server/seed); starting without demo data')

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    log(`${signal}: stopping (requests in flight get up to 10 s)`)
    closeGracefully(app).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  await app.listen({ port: cfg.port, host: cfg.host })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : cfg.port
  // "localhost" rather than the bare address: the browser allows fingerprint sign-in (WebAuthn) only on a named host.
  const shownHost = LOOPBACK_HOSTS.has(cfg.host) || cfg.host === '0.0.0.0' || cfg.host === '::' ? 'localhost' : cfg.host
  const photos = describeStorage(cfg.storage, uploadDir)
  log(`${cfg.databaseUrl ? `database ${redactUrl(cfg.databaseUrl)}, photos in ${photos}` : `data in ${dataDir}${cfg.storage.kind === 's3' ? `, photos in ${photos}` : ''}`}; node ${cfg.nodeId}; SMS echo ${cfg.settings.smsEcho ? 'on' : 'off'}; device verification ${cfg.settings.deviceVerify ? 'on' : 'off'}; owner audit ${cfg.settings.ownerAudit}; times in ${serviceZone()}`)
  log(`open http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/ in a phone-sized browser window`)
  if (cfg.settings.siteAddress) log(`the client is built for ${cfg.settings.siteAddress}`)
}

main().catch((err) => {
  console.error(`[quarvo] failed to start: ${(err as Error).message}`)
  process.exit(1)
})
