// Brotli and gzip copies of the built client's text files, made once at build time, so
// the service sends the smallest form a browser accepts without compressing per request.
// Only files named by content hash get copies: a copy can then never outlive its file
// when a new build is deployed over an old one (index.html and build.json keep their
// names, and the service compresses those as it sends them).
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /-[A-Za-z0-9_-]{8,}\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
const MIN_BYTES = 1024

export function precompressFiles(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) precompressFiles(p)
    else if (e.isFile() && COMPRESSIBLE.test(e.name) && statSync(p).size >= MIN_BYTES) {
      const data = readFileSync(p)
      const br = brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      })
      const gz = gzipSync(data, { level: 9 })
      if (br.length < data.length) writeFileSync(`${p}.br`, br)
      if (gz.length < data.length) writeFileSync(`${p}.gz`, gz)
    }
  }
}

/** Writes the compressed copies after every other plugin has written its files. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quarvo-precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir ?? ''
    },
    closeBundle() {
      if (outDir) precompressFiles(outDir)
    },
  }
}
