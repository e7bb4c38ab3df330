/*
 * Checks how the server offers client updates from a build folder. Each test gets its own
 * temporary folder with a manifest, and a server pointed at it with a title, notes and a minimum
 * version code; afterwards the server is closed and the folder removed. The tests compare client
 * version codes with the manifest, fetch the package and rewrite the manifest while the server
 * runs.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { callApi, startInProcess, type InProcess } from './testing'

const BUILD = {
  version: '1.0.2',
  version_code: 10002,
  files: [{ path: 'index.html', size: 3, sha256: 'a'.repeat(64) }],
}

let s: InProcess
let dir: string

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarvo-update-'))
  writeFileSync(join(dir, 'build.json'), JSON.stringify(BUILD))
  // The manifest is written before the start, so the server finds a build from its first moment.
  s = await startInProcess({ clientDir: dir, settings: { updateTitle: '新版本上线', updateNotes: '<b>修复</b>', updateMinVersionCode: 10001 } })
})

afterEach(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A null token sends the check without a sign-in.
 */
const check = (code: number) => callApi(s, null, 'GET', `/update/check?platform=android&version_code=${code}`)

describe('the update check', () => {
  it.each([
    [10002, false, false],
    [10003, false, false],
    [10001, true, false],
    [10000, true, true], // below the minimum version code
  ])('version code %i: update %s, forced %s', async (code, has, forced) => {
    // With build 10002 and minimum 10001, client 10001 is offered the update but not forced, as it
    // equals the minimum; 10000 lies below it and is forced.
    const r = await check(code)
    expect(r.data.has_update).toBe(has)
    expect(r.data.force_update).toBe(forced)
    if (has) expect(r.data).toMatchObject({ version: '1.0.2', title: '新版本上线', description: '<b>修复</b>', download_url: '/saas-api/update/package/10002' })
  })

  it('serves the package of the newest build only, without a sign-in', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/saas-api/update/package/10002' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.json()).toEqual(BUILD)
    expect((await s.app.inject({ method: 'GET', url: '/saas-api/update/package/10001' })).statusCode).toBe(404)
  })

  it('offers a build deployed into the folder later, and nothing for an unreadable manifest', async () => {
    writeFileSync(join(dir, 'build.json'), JSON.stringify({ ...BUILD, version: '1.0.3', version_code: 10003 }))
    expect((await check(10002)).data).toMatchObject({ has_update: true, version: '1.0.3' })
    // The code 10004 is higher than the client's, so the missing offer is due to the file path
    // that climbs out of the folder.
    writeFileSync(join(dir, 'build.json'), JSON.stringify({ ...BUILD, version_code: 10004, files: [{ path: '../etc/passwd', size: 1, sha256: 'a'.repeat(64) }] }))
    expect((await check(10002)).data.has_update).toBe(false)
  })
})
