// The client and the larger replies reach the browser compressed: the built scripts
// and styles from the copies made at build time, service replies compressed each.
import type { Response } from 'playwright-core'
import { API_BASE } from '../server/app'
import { signIn, type Harness, type Journey } from './harness'

/**
 * `wire` counts body bytes as transferred and `body` counts them after decoding, so `wire` below
 * `body` shows that compression saved something. `encoding` is empty when the reply had no
 * content-encoding header.
 */
interface Seen {
  url: string
  encoding: string
  wire: number
  body: number
}

async function seen(r: Response): Promise<Seen> {
  const headers = await r.allHeaders()
  const sizes = await r.request().sizes()
  return { url: r.url(), encoding: headers['content-encoding'] ?? '', wire: sizes.responseBodySize, body: (await r.body()).length }
}

export const journeys: Journey[] = [
  {
    name: 'the app and the larger service replies arrive compressed',
    async run(h: Harness) {
      // Filled by the listener below, which is attached before the app opens so that the first
      // scripts and styles are caught too. A response whose body can no longer be read becomes
      // null instead of failing the journey.
      const pending: Array<Promise<Seen | null>> = []
      h.page.on('response', (r) => {
        if (/\.(js|css)$/.test(new URL(r.url()).pathname) || new URL(r.url()).pathname.startsWith(`${API_BASE}/`))
          pending.push(seen(r).catch(() => null))
      })
      await h.open('/')
      await h.page.getByPlaceholder('手机号').waitFor()
      await signIn(h, '13800000001')
      // The workbench's replies include ones above the threshold (the project list, the figures).
      await h.waitFor('a larger reply', () =>
        Promise.all(pending).then((all) => all.some((s) => !!s && new URL(s.url).pathname.startsWith(`${API_BASE}/`) && s.body >= 1024)),
      )
      // The wait above has already seen a service reply of at least 1024 bytes, so the reply loop
      // further down has something to check. Scripts and styles have no such guarantee, hence
      // their own emptiness test.
      const all = (await Promise.all(pending)).filter((s): s is Seen => !!s)
      const assets = all.filter((s) => /\.(js|css)$/.test(new URL(s.url).pathname) && s.body >= 1024)
      if (!assets.length) throw new Error('no script or style was loaded')
      for (const s of assets) {
        if (!['br', 'gzip'].includes(s.encoding)) throw new Error(`${s.url} came uncompressed (${s.body} bytes)`)
        if (!(s.wire < s.body)) throw new Error(`${s.url}: ${s.wire} bytes on the wire for ${s.body}`)
      }
      const replies = all.filter((s) => new URL(s.url).pathname.startsWith(`${API_BASE}/`) && s.body >= 1024)
      // Replies are held to their encoding only; the size comparison is made for scripts and
      // styles.
      for (const s of replies) if (!['br', 'gzip'].includes(s.encoding)) throw new Error(`${s.url} came uncompressed (${s.body} bytes)`)
      await h.screenshot('compression-workbench')
    },
  },
]
