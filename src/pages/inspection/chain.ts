// The evidence chain of the issue on the detail screen: loaded with every load of the
// issue, replaced by the latest reply, gone (no card) when the call fails.
import { shallowRef } from 'vue'
import { ApiClient } from '../../api/client'
import type { ChainEntry, SignChain } from '../../api/records'
import { intOf, truth } from '../../inspection/model'

function entryOf(v: unknown): ChainEntry | null {
  if (!v || typeof v !== 'object') return null
  const e = v as Record<string, unknown>
  const text = (x: unknown) => (typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x))
  return {
    id: intOf(e.id),
    seq: intOf(e.seq),
    stage: text(e.stage),
    stage_label: text(e.stage_label),
    signed_at: text(e.signed_at),
    user_name: text(e.user_name),
    hash_short: text(e.hash_short),
    hash_ok: truth(e.hash_ok),
    link_ok: truth(e.link_ok),
    has_sign: truth(e.has_sign),
  }
}

/** The reply read defensively: a malformed one counts as no chain. */
export function chainOf(v: unknown): SignChain | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const r = v as Record<string, unknown>
  const chain = Array.isArray(r.chain) ? r.chain.map(entryOf).filter((e): e is ChainEntry => e !== null) : []
  return { total: intOf(r.total), valid: truth(r.valid), broken_at: intOf(r.broken_at), chain }
}

export function useChain() {
  const chain = shallowRef<SignChain | null>(null)
  let seq = 0

  async function loadChain(forId: number, current: () => number): Promise<void> {
    const mine = ++seq
    let next: SignChain | null = null
    try {
      next = chainOf(await ApiClient.signChain(forId))
    } catch {
      next = null
    }
    if (mine === seq && forId === current()) chain.value = next
  }

  return { chain, loadChain }
}
