// The stand-in service in-process for screen tests of the sign-in screens, wired to
// the memory platform's http. The service is loaded by Node itself (through tsx), not
// through the client's web transform, which would turn its file addresses into web ones.
import { flushPromises } from '@vue/test-utils'
import { tsImport } from 'tsx/esm/api'
import { platform } from '../../platform'
import type { MemoryHttp } from '../../platform/memory/http'
import { injectHandler } from '../../platform/memory/inject'
import type { InProcess } from '../../../server/testing'

export type ServiceKit = typeof import('../../../server/testing')

export const kit: Promise<ServiceKit> = tsImport('../../../server/testing.ts', import.meta.url) as Promise<ServiceKit>

let inFlight = 0

/** A fresh service; the current platform's http talks to it. */
export async function startService(): Promise<InProcess> {
  const svc = await (await kit).startInProcess()
  const handle = injectHandler(svc.app)
  ;(platform().http as MemoryHttp).handler = async (req) => {
    inFlight++
    try {
      return await handle(req)
    } finally {
      inFlight--
    }
  }
  return svc
}

/** Waits until no request to the service is under way and the screen has taken the replies in. */
export async function settle(): Promise<void> {
  await until(() => inFlight === 0)
  await flushPromises()
}

/** Lets service replies (real I/O, not only microtasks) arrive until `done` holds. */
export async function until(done: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  for (;;) {
    await flushPromises()
    if (done()) return
    if (Date.now() > end) throw new Error('timed out waiting for the screen')
    await new Promise((r) => setImmediate(r))
  }
}
