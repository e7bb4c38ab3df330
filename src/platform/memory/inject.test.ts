// @vitest-environment node
// The memory platform talking to the stand-in service in-process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, platform } from '../index'
import { createMemoryPlatform } from './index'
import type { MemoryHttp } from './http'
import type { MemoryUploader } from './uploader'
import { putTemp } from './files'
import { injectHandler, injectUploadHandler } from './inject'
import { apiRequest, uploadPhoto } from '../../api/request'
import { currentPage, reLaunch } from '../../runtime'
import { resetNav } from '../../runtime/nav'
import { addUser, mintToken, startInProcess, type InProcess } from '../../../server/testing'

// The smallest PNG: signature and IHDR are what the service sniffs.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

/**
 * One service and one token serve all the tests, while the platform is rebuilt before each of
 * them.
 */
let s: InProcess
let token = ''
beforeAll(async () => {
  s = await startInProcess()
  // Needs the started service's `ctx`; the user is added first, because the token is minted for
  // what addUser returns.
  token = await mintToken(s.ctx, await addUser(s.ctx, { real_name: '张工' }))
})
afterAll(() => s.close())

beforeEach(() => {
  // Must come first: the handlers below are set on whatever platform() then returns, and new
  // memory services start with NO_REPLY handlers.
  setPlatform(createMemoryPlatform())
  ;(platform().http as MemoryHttp).handler = injectHandler(s.app)
  ;(platform().uploader as MemoryUploader).handler = injectUploadHandler(s.app)
  resetNav()
  // Starting away from the sign-in screen lets the rejected-token test prove that the page
  // changed.
  reLaunch('pages/index/index')
})

describe('in-process service', () => {
  it('answers an authenticated call with the signed-in user', async () => {
    // Stored in each test that signs in, since beforeEach replaces the storage.
    platform().storage.set('saas_token', token)
    expect(await apiRequest('GET', '/auth/profile')).toMatchObject({ real_name: '张工' })
  })

  it('a rejected token signs out to the sign-in screen', async () => {
    platform().storage.set('saas_token', 'not-a-token')
    await expect(apiRequest('GET', '/auth/profile')).rejects.toThrow()
    expect(platform().storage.get('saas_token')).toBeUndefined()
    expect(currentPage()?.route).toBe('pages/login/index')
  })

  it('uploads a photo file as multipart and yields its address', async () => {
    platform().storage.set('saas_token', token)
    // The upload handler finds this blob by its path in the in-memory files, and its image/png
    // type makes the sent filename photo.png.
    const path = putTemp({ blob: new Blob([PNG], { type: 'image/png' }) })
    expect(await uploadPhoto(path)).toMatch(/^\/saas-api\/uploads\/[0-9a-f]{32}\.png$/)
    // Not a picture: the service refuses it, which is a failed photo.
    expect(await uploadPhoto(putTemp({ blob: new Blob(['text'], { type: 'image/jpeg' }) }))).toBeNull()
    // Nothing reaches the service here: reading the unknown path throws, the handler turns that
    // into a 'none' result, and uploadPhoto yields null.
    expect(await uploadPhoto('tmp://missing.jpg')).toBeNull()
  })
})
