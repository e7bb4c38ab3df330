// Marks the entry script so that Chromium compiles all of its functions while the script
// is still arriving, on a background thread, instead of each one on its first call on the
// main thread before the sign-in screen can be drawn: about 25 ms of main-thread work at
// full speed, four times that on a slow phone. Other engines read a comment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** Puts the hint on the first line of `file`, and moves its source map's lines down by one. */
export function addCompileHint(file: string): void {
  const code = readFileSync(file, 'utf8')
  if (code.startsWith(COMPILE_HINT)) return
  writeFileSync(file, `${COMPILE_HINT}\n${code}`)
  const mapFile = `${file}.map`
  if (existsSync(mapFile)) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string }
    map.mappings = `;${map.mappings}`
    writeFileSync(mapFile, JSON.stringify(map))
  }
}

export function compileHints(): Plugin {
  return {
    name: 'quarvo-compile-hints',
    apply: 'build',
    // On the written files: the build's later steps rewrite a chunk's code in memory and
    // its minifier drops comments. First among the steps on the written files, so the
    // build's manifest (sizes and hashes the updater checks), the shell worker's list and
    // the compressed copies all see the marked script.
    writeBundle: {
      order: 'pre',
      sequential: true,
      handler(options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) addCompileHint(join(options.dir ?? '', chunk.fileName))
        }
      },
    },
  }
}
