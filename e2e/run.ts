// Runs every e2e/*.journey.ts (optionally only those whose file or journey name
// contains one of the arguments), one after another; exits 1 on any failure.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { Suite, type Journey } from './harness'

// The browser runs in Asia/Shanghai; the service writes local date-times, so it runs in the same zone.
process.env.TZ = 'Asia/Shanghai'

const DIR = fileURLToPath(new URL('.', import.meta.url))

function isJourney(v: unknown): v is Journey {
  return !!v && typeof v === 'object' && typeof (v as Journey).name === 'string' && typeof (v as Journey).run === 'function'
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2)
  const wanted = (file: string, name: string) => !filters.length || filters.some((f) => file.includes(f) || name.includes(f))
  const journeys: { file: string; j: Journey }[] = []
  for (const file of readdirSync(DIR).filter((f) => f.endsWith('.journey.ts')).sort()) {
    const mod = (await import(pathToFileURL(join(DIR, file)).href)) as Record<string, unknown>
    for (const v of Object.values(mod)) for (const j of Array.isArray(v) ? v : [v]) if (isJourney(j) && wanted(file, j.name)) journeys.push({ file, j })
  }
  if (!journeys.length) {
    console.log('no journeys')
    return filters.length ? 1 : 0
  }
  console.log(`journeys on Node ${process.version}`)
  const suite = new Suite()
  try {
    await suite.setup()
  } catch (err) {
    console.error(`journeys cannot run: ${(err as Error).message}`)
    await suite.teardown()
    return 1
  }
  let failed = 0
  try {
    for (const { file, j } of journeys) {
      const r = await suite.run(j)
      if (r.ok) console.log(`  ok    ${file} › ${j.name}`)
      else {
        failed++
        console.log(`  FAIL  ${file} › ${j.name}\n${r.error?.replace(/^/gm, '        ')}`)
      }
    }
  } finally {
    await suite.teardown()
  }
  console.log(`${journeys.length - failed} passed, ${failed} failed`)
  return failed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
