/*
 * Runs addCompileHint on small scripts in a temporary directory and compares the files it leaves
 * behind. Each test stores its directory in the shared `dir`, which the clean-up after it removes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { COMPILE_HINT, addCompileHint } from './compile-hints'

describe('addCompileHint', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('puts the hint on the first line once, and its source map follows the code down a line', () => {
    dir = mkdtempSync(join(tmpdir(), 'hint-'))
    const file = join(dir, 'main-abc12345.js')
    writeFileSync(file, 'const a=1;\nexport{a};\n')
    // In a source map each semicolon ends a line of the output, so one added in front leaves the
    // hint's line unmapped and moves the others down.
    writeFileSync(`${file}.map`, JSON.stringify({ version: 3, sources: ['main.ts'], names: [], mappings: 'AAAA;AACA' }))
    addCompileHint(file)
    addCompileHint(file) // a second build step over the same files changes nothing more
    expect(readFileSync(file, 'utf8')).toBe(`${COMPILE_HINT}\nconst a=1;\nexport{a};\n`)
    expect(JSON.parse(readFileSync(`${file}.map`, 'utf8')).mappings).toBe(';AAAA;AACA')
  })

  it('marks a script without a source map', () => {
    dir = mkdtempSync(join(tmpdir(), 'hint-'))
    const file = join(dir, 'main.js')
    writeFileSync(file, 'x()')
    addCompileHint(file)
    expect(readFileSync(file, 'utf8')).toBe(`${COMPILE_HINT}\nx()`)
  })
})
