/*
 * Checks which time zone the service ends up in by starting a fresh Node process for each TZ
 * setting, because the zone module picks its default once, while it is being loaded.
 */
import { describe, it, expect } from 'vitest'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The zone and the hour of the epoch's first instant as a fresh service process sees them. */
function zoneOf(tz: string | undefined): string {
  const env = { ...process.env }
  // Removed first so that a TZ set on the test machine cannot leak into the unset case.
  delete env.TZ
  if (tz !== undefined) env.TZ = tz
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', "import('./server/zone.ts').then((m) => console.log(m.serviceZone(), new Date(0).getHours()))"],
    { cwd: ROOT, env, encoding: 'utf8' },
  )
  return r.stdout.trim() || r.stderr
}

describe('the zone the service writes times in', () => {
  it.each([
    ['unset', undefined, 'Asia/Shanghai 8'],
    ['empty', '', 'Asia/Shanghai 8'],
    ['set by the operator', 'Europe/Berlin', 'Europe/Berlin 1'],
  ])('TZ %s', (_what, tz, want) => {
    expect(zoneOf(tz)).toBe(want)
  })
})
