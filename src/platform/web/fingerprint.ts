// Fingerprint sensor over WebAuthn: a platform authenticator with user verification
// required. Sealing uses an AES-GCM key made non-extractable and kept in IndexedDB,
// so the page can use it but never read it out.
import { openDB, type IDBPDatabase } from 'idb'
import { FINGERPRINT_UNREADABLE, type FingerprintFailure, type FingerprintSensor } from '../index'

const DB_NAME = 'quarvo-vault'
const STORE = 'fingerprint'
const CREDENTIAL = 'credential'
const KEY = 'key'
const TIMEOUT_MS = 60_000
const SEAL_PREFIX = 'v1.'

// WebAuthn reports every refusal as a DOMException name; these are the sensor codes they stand for.
const CODE_BY_ERROR: Record<string, number> = {
  NotAllowedError: -2, // cancelled or timed out; the browser does not say which
  AbortError: 11,
  InvalidStateError: -1,
  NotSupportedError: 6,
  ConstraintError: 6,
  SecurityError: 6, // this address may not use the sensor (for example a bare IP address)
  UnknownError: 5,
}

const fail = (code: number): FingerprintFailure => ({ code })

/** The sensor code for a WebAuthn refusal. The name decides: a DOMException's own legacy `code` means something else. */
export function toFailure(err: unknown): FingerprintFailure {
  const name = (err as { name?: unknown } | null)?.name
  if (typeof name === 'string' && Object.hasOwn(CODE_BY_ERROR, name)) return fail(CODE_BY_ERROR[name])
  if (err && typeof err === 'object' && typeof (err as FingerprintFailure).code === 'number' && typeof name !== 'string') {
    return err as FingerprintFailure
  }
  return fail(0)
}

function b64(bytes: ArrayBuffer | Uint8Array): string {
  const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let s = ''
  for (const b of u) s += String.fromCharCode(b)
  return btoa(s)
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const u = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i)
  return u
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n))
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  const x = new Uint8Array(a)
  const y = new Uint8Array(b)
  return x.length === y.length && x.every((v, i) => v === y[i])
}

// Authenticator data flags: bit 0 user present, bit 2 user verified.
function userVerified(authData: ArrayBuffer | undefined): boolean {
  if (!authData || authData.byteLength < 33) return false
  return (new Uint8Array(authData)[32] & 0x05) === 0x05
}

function clientDataOk(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  try {
    const c = JSON.parse(new TextDecoder().decode(json)) as { type?: string; challenge?: string }
    const want = b64(challenge).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    return c.type === type && c.challenge === want
  } catch {
    return false
  }
}

export class WebFingerprint implements FingerprintSensor {
  private db: Promise<IDBPDatabase> | null = null
  // Registration, sealing and forgetting touch one record; run them one at a time.
  private chain: Promise<unknown> = Promise.resolve()

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn)
    this.chain = run.catch(() => undefined)
    return run
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(STORE)
      },
    })
    return this.db
  }

  private available(): boolean {
    // WebAuthn refuses pages served from a bare IP address: there is no sensor for them.
    const host = location.hostname
    const ipHost = /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':')
    return typeof PublicKeyCredential !== 'undefined' && !!navigator.credentials && window.isSecureContext && !ipHost
  }

  async isSupported(): Promise<boolean> {
    return this.available()
  }

  async isEnrolled(): Promise<boolean> {
    if (!this.available()) return false
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()
    } catch {
      return false
    }
  }

  // A user-verifying platform authenticator only exists behind a screen lock.
  isKeyguardSecure(): Promise<boolean> {
    return this.isEnrolled()
  }

  register(account: { name: string; displayName: string }, _prompt: string): Promise<void> {
    return this.serial(async () => {
      if (!this.available()) throw fail(6)
      const challenge = random(32)
      let cred: PublicKeyCredential | null
      try {
        cred = (await navigator.credentials.create({
          publicKey: {
            rp: { name: 'Quarvo' },
            // A random handle: the authenticator needs no account data.
            user: { id: random(16), name: account.name, displayName: account.displayName },
            challenge,
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null
      } catch (err) {
        throw toFailure(err)
      }
      const res = cred?.response as AuthenticatorAttestationResponse | undefined
      if (!cred || !res || !clientDataOk(res.clientDataJSON, 'webauthn.create', challenge)) throw fail(-1)
      if (typeof res.getAuthenticatorData === 'function' && !userVerified(res.getAuthenticatorData())) throw fail(-1)
      const db = await this.open()
      const tx = db.transaction(STORE, 'readwrite')
      await tx.store.put(cred.rawId, CREDENTIAL)
      // A new binding gets a new key: whatever was sealed before cannot be opened.
      await tx.store.delete(KEY)
      await tx.done
    })
  }

  verify(_prompt: string): Promise<void> {
    return this.assert()
  }

  private async assert(): Promise<void> {
    if (!this.available()) throw fail(6)
    const credId = (await (await this.open()).get(STORE, CREDENTIAL)) as ArrayBuffer | undefined
    if (!credId) throw fail(FINGERPRINT_UNREADABLE)
    const challenge = random(32)
    let got: PublicKeyCredential | null
    try {
      got = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: credId, transports: ['internal'] }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null
    } catch (err) {
      throw toFailure(err)
    }
    const res = got?.response as AuthenticatorAssertionResponse | undefined
    if (!got || !res || !sameBytes(got.rawId, credId)) throw fail(-1)
    if (!clientDataOk(res.clientDataJSON, 'webauthn.get', challenge) || !userVerified(res.authenticatorData)) throw fail(-1)
  }

  seal(plain: string): Promise<string> {
    return this.serial(async () => {
      const db = await this.open()
      let key = (await db.get(STORE, KEY)) as CryptoKey | undefined
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await db.put(STORE, key, KEY)
      }
      const iv = random(12)
      const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain))
      return `${SEAL_PREFIX}${b64(iv)}.${b64(ct)}`
    })
  }

  async unlock(sealed: string, prompt: string): Promise<string> {
    // Nothing to open: do not ask for a finger in vain.
    const key = (await (await this.open()).get(STORE, KEY)) as CryptoKey | undefined
    const parts = sealed.startsWith(SEAL_PREFIX) ? sealed.slice(SEAL_PREFIX.length).split('.') : []
    if (!key || parts.length !== 2) throw fail(FINGERPRINT_UNREADABLE)
    await this.verify(prompt)
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(parts[0]) }, key, unb64(parts[1]))
      return new TextDecoder().decode(plain)
    } catch {
      throw fail(FINGERPRINT_UNREADABLE)
    }
  }

  forget(): Promise<void> {
    return this.serial(async () => {
      const db = await this.open()
      const tx = db.transaction(STORE, 'readwrite')
      await tx.store.delete(CREDENTIAL)
      await tx.store.delete(KEY)
      await tx.done
    })
  }
}

export function createWebFingerprint(): FingerprintSensor {
  return new WebFingerprint()
}
