// Runs every bench/*.bench.ts (or those whose name contains an argument); each
// exports `run(): Promise<void>` and prints its own figures.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

/**
 * Imports the matching benchmark modules one after another in name order, awaiting each so that no
 * two are timed at once. A benchmark that throws is reported and counted while the rest still run,
 * and the count decides the exit code.
 */
const DIR = fileURLToPath(new URL('.', import.meta.url))

async function main(): Promise<number> {
  const filters = process.argv.slice(2)
  const files = readdirSync(DIR)
    .filter((f) => f.endsWith('.bench.ts') && (!filters.length || filters.some((x) => f.includes(x))))
    .sort()
  if (!files.length) {
    console.log('no benchmarks')
    return 0
  }
  let failed = 0
  for (const f of files) {
    console.log(`== ${f}`)
    try {
      const mod = (await import(pathToFileURL(join(DIR, f)).href)) as { run?: () => Promise<void> }
      if (typeof mod.run !== 'function') throw new Error('exports no run()')
      await mod.run()
    } catch (err) {
      failed++
      console.error(`   failed: ${(err as Error)?.stack ?? err}`)
    }
  }
  return failed ? 1 : 0
}

// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
main().then((code) => process.exit(code))
