// Writes server/data/tables.ts, the row types Kysely checks queries against, from the
// schema the migrations build. Run after adding a migration: npm run db:types
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openDb } from '../server/db/index'

const db = openDb(':memory:')
const tables = db
  .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
  .all() as { name: string; sql: string }[]
const shadow = new Set(tables.filter((t) => /VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name))
const isShadow = (n: string) => [...shadow].some((v) => n !== v && n.startsWith(`${v}_`))

const tsType = (decl: string) => {
  const d = decl.toUpperCase()
  if (d.includes('INT') || d.includes('REAL') || d.includes('NUM') || d.includes('FLOA') || d.includes('DOUB')) return 'number'
  if (d.includes('BLOB')) return 'Buffer'
  return 'string'
}
const typeName = (t: string) => t.replace(/(^|_)([a-z0-9])/g, (_, _u, c: string) => c.toUpperCase())

const out: string[] = [
  '// Written by scripts/db-types.ts from the migrations: do not edit by hand.',
  "import type { Generated } from 'kysely'",
  '',
]
const names: string[] = []
for (const t of tables) {
  if (isShadow(t.name)) continue
  const cols = db.prepare(`SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?)`).all(t.name) as {
    name: string
    type: string
    nn: number
    dflt: string | null
    pk: number
  }[]
  const pkCount = cols.filter((c) => c.pk).length
  out.push(`export interface ${typeName(t.name)}Table {`)
  for (const c of cols) {
    let ty = shadow.has(t.name) ? 'string' : tsType(c.type)
    const rowid = c.pk && pkCount === 1 && c.type.toUpperCase() === 'INTEGER'
    if (!c.nn && !c.pk) ty += ' | null'
    if (rowid || c.dflt !== null) ty = `Generated<${ty}>`
    out.push(`  ${/^[a-z_][a-z0-9_]*$/.test(c.name) ? c.name : JSON.stringify(c.name)}: ${ty}`)
  }
  out.push('}', '')
  names.push(t.name)
}
out.push('export interface Tables {')
for (const n of names) out.push(`  ${n}: ${typeName(n)}Table`)
out.push('}', '')
writeFileSync(fileURLToPath(new URL('../server/data/tables.ts', import.meta.url)), out.join('\n'))
console.log(`${names.length} tables`)
