// The stand-in service in-process for screen tests of the sign-in screens, wired to
// the memory platform's http. The service is loaded by Node itself (through tsx), not
// through the client's web transform, which would turn its file addresses into web ones.
import { flushPromises } from '@vue/test-utils'
import { tsImport } from 'tsx/esm/api'
import { platform, type HttpRequest, type HttpResult } from '../../platform'
import type { MemoryHttp } from '../../platform/memory/http'
import { injectHandler } from '../../platform/memory/inject'
import type { InProcess, TestServiceOptions } from '../../../server/testing'

export type ServiceKit = typeof import('../../../server/testing')

export const kit: Promise<ServiceKit> = tsImport('../../../server/testing.ts', import.meta.url) as Promise<ServiceKit>

/** A test's twist on the way to the service: answer itself, hold, or `pass` the request on. */
export type Twist = (req: HttpRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>

// Counted per service, so a request a past test left held does not keep the next one waiting.
let inFlight = { n: 0 }

/** A fresh service; the current platform's http talks to it, through `twist` when given. */
export async function startService(opts: TestServiceOptions = {}, twist: Twist = (_req, pass) => pass()): Promise<InProcess> {
  const svc = await (await kit).startInProcess(opts)
  const handle = injectHandler(svc.app)
  const count = (inFlight = { n: 0 })
  ;(platform().http as MemoryHttp).handler = async (req) => {
    count.n++
    try {
      return await twist(req, () => handle(req))
    } finally {
      count.n--
    }
  }
  return svc
}

/** No request to the service is under way. */
export function idle(): boolean {
  return inFlight.n === 0
}

/** Like `settle`, but gives up quietly after a while: a test may hold a request on purpose. */
export async function drain(): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await flushPromises()
    if (inFlight.n === 0) break
    await new Promise((r) => setTimeout(r, 5))
  }
  await flushPromises()
}

/** Waits until no request to the service is under way and the screen has taken the replies in. */
export async function settle(): Promise<void> {
  await until(() => inFlight.n === 0)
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
