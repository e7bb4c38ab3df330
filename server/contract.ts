// `npm run contract [file]`: writes the service's interface as an OpenAPI document,
// built from the routes as registered and the fields they validate (default: openapi.json).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { openapiDocument } from './openapi'

const out = resolve(process.argv[2] ?? 'openapi.json')
const dir = mkdtempSync(join(tmpdir(), 'quarvo-contract-'))
try {
  const { app } = await buildApp({ dbPath: ':memory:', uploadDir: join(dir, 'uploads'), openapi: true })
  await app.ready()
  const doc = openapiDocument(app)
  writeFileSync(out, JSON.stringify(doc, null, 2) + '\n')
  console.log(`[quarvo] ${Object.keys((doc.paths ?? {}) as object).length} paths written to ${out}`)
  await app.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
