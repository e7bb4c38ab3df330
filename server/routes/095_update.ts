import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, ok, posInt, query } from '../http'
import { BUILD_MANIFEST, readManifest, type BuildManifest } from '../../src/platform/web/updates'
import { operations, bool, int, list, obj, str } from '../operations'

const op = operations('更新')

// The newest build is the one the service serves: its build.json (written by the client
// build) names its version and files. A phone on an older version code is offered it,
// and its package (that manifest) is served below; title, notes and whether the update
// is forced come from the settings.

export const PACKAGE_PATH = '/saas-api/update/package'

const MANIFEST_SCHEMA = obj({ version: str, version_code: int, files: list(obj({ path: str, size: int, sha256: str })) })

let cached: { file: string; stamp: string; manifest: BuildManifest | null } | null = null

/** The served build's manifest, or null when there is none (or it is unreadable). */
export function latestBuild(ctx: Ctx): BuildManifest | null {
  const dir = typeof ctx.services.clientDir === 'string' ? ctx.services.clientDir : ''
  if (!dir) return null
  const file = join(dir, BUILD_MANIFEST)
  let stamp: string
  try {
    const st = statSync(file)
    stamp = `${st.mtimeMs}/${st.size}/${st.ino}`
  } catch {
    return null
  }
  // A new build deployed into the folder shows at once.
  if (cached && cached.file === file && cached.stamp === stamp) return cached.manifest
  let manifest: BuildManifest | null = null
  try {
    manifest = readManifest(JSON.parse(readFileSync(file, 'utf8')))
  } catch {
    manifest = null
  }
  cached = { file, stamp, manifest }
  return manifest
}

const routes: RouteModule = (app, ctx) => {
  app.get('/update/check', op('是否有新版本', obj({ has_update: bool, version: str, title: str, description: str, force_update: bool, download_url: str }), { public: true, required: ['platform', 'version_code'], example: { fields: { platform: 'android', version_code: 10000 } } }), async (req) => {
    const q = query(req)
    if (typeof q.platform !== 'string' || !q.platform.trim()) throw new Fail(400, '参数错误：platform')
    const asked = posInt(q.version_code, 'version_code')
    const latest = latestBuild(ctx)
    if (!latest || latest.version_code <= asked) {
      return ok({ has_update: false, version: latest?.version ?? '', title: '', description: '', force_update: false, download_url: '' })
    }
    const s = ctx.settings
    return ok({
      has_update: true,
      version: latest.version,
      title: s.updateTitle,
      description: s.updateNotes,
      force_update: s.updateForce || asked < s.updateMinVersionCode,
      // On the site's own address; relative when the service is not told its public one.
      download_url: `${s.siteAddress}${PACKAGE_PATH}/${latest.version_code}`,
    })
  })
}
export default routes

export const rootRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { code: string } }>(`${PACKAGE_PATH}/:code`, op('新版本的文件清单（每个文件的大小与 sha256）', null, { public: true, raw: { type: 'application/json', schema: MANIFEST_SCHEMA } }), async (req, reply) => {
    const code = posInt(req.params.code, 'version_code')
    const latest = latestBuild(ctx)
    if (!latest || latest.version_code !== code) throw new Fail(404, '更新包不存在')
    reply.header('Cache-Control', 'no-store')
    reply.header('X-Content-Type-Options', 'nosniff')
    return latest
  })
}
