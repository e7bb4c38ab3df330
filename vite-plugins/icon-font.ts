// Vant's icon font comes inlined (base64) in its stylesheet, with a remote fallback.
// It becomes a file of the build beside the styles instead: the stylesheet every
// screen waits for stays small, and the font loads only once an icon is drawn.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/
const CACHE = fileURLToPath(new URL('../node_modules/.cache/icon-font', import.meta.url))

export function iconFontFile(): Plugin {
  return {
    name: 'quarvo-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const m = FONT_SRC.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1], 'base64')
      const file = join(CACHE, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`)
      mkdirSync(CACHE, { recursive: true })
      writeFileSync(file, font)
      const rel = relative(dirname(id.split('?')[0]), file).split(sep).join('/')
      return { code: code.replace(m[0], `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
