import { FINGERPRINT_UNREADABLE, type FingerprintFailure, type FingerprintSensor } from '../index'

/** A scripted sensor answer: the check passes, or fails with a sensor code. */
export type ScriptedFinger = 'ok' | number

/**
 * A sensor scripted by tests. Sealed texts are opaque handles; the plain text
 * stays in this object, and `forget` makes every handle unreadable.
 */
export class MemoryFingerprint implements FingerprintSensor {
  supported = true
  enrolled = true
  keyguard = true
  /** Every prompt shown, in order, with the operation that showed it. */
  readonly prompts: Array<{ op: 'register' | 'verify' | 'unlock'; prompt: string }> = []
  registered: { name: string; displayName: string } | null = null
  private queue: ScriptedFinger[] = []
  private vault = new Map<string, string>()
  private generation = 0
  private seq = 0

  /** Queues answers for the next finger checks; unscripted checks pass. */
  script(...answers: ScriptedFinger[]): void {
    this.queue.push(...answers)
  }

  async isSupported(): Promise<boolean> {
    return this.supported
  }

  async isEnrolled(): Promise<boolean> {
    return this.supported && this.enrolled
  }

  async isKeyguardSecure(): Promise<boolean> {
    return this.keyguard
  }

  private check(op: 'register' | 'verify' | 'unlock', prompt: string): void {
    this.prompts.push({ op, prompt })
    const fail = (code: number): never => {
      throw { code } satisfies FingerprintFailure
    }
    if (!this.supported || !this.enrolled) fail(6)
    const a = this.queue.length ? this.queue.shift()! : 'ok'
    if (a !== 'ok') fail(a)
  }

  async register(account: { name: string; displayName: string }, prompt: string): Promise<void> {
    this.check('register', prompt)
    this.registered = { ...account }
    this.forgetKey()
  }

  async verify(prompt: string): Promise<void> {
    if (!this.registered) throw { code: FINGERPRINT_UNREADABLE } satisfies FingerprintFailure
    this.check('verify', prompt)
  }

  async seal(plain: string): Promise<string> {
    const handle = `sealed:${this.generation}:${++this.seq}`
    this.vault.set(handle, plain)
    return handle
  }

  async unlock(sealed: string, prompt: string): Promise<string> {
    if (!this.registered || !this.vault.has(sealed)) throw { code: FINGERPRINT_UNREADABLE } satisfies FingerprintFailure
    this.check('unlock', prompt)
    return this.vault.get(sealed)!
  }

  async forget(): Promise<void> {
    this.registered = null
    this.forgetKey()
  }

  private forgetKey(): void {
    this.vault.clear()
    this.generation++
  }
}

export function createMemoryFingerprint(): MemoryFingerprint {
  return new MemoryFingerprint()
}
