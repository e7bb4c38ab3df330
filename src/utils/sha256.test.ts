import { describe, it, expect } from 'vitest'
import { sha256Hex } from './sha256'

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // 56 bytes: the length no longer fits the first block
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    // multi-byte text is hashed as UTF-8
    ['查验', 'b27e9034f6bd5dcbec9582b506fade168ba0be4a8c512aaa1a040d89d306cbd4'],
  ])('%j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex)
  })
})
