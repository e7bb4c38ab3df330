// Text as typed: a field that holds characters nobody can see (controls, direction
// overrides and isolates, zero-width marks) is refused, so what is stored is what a
// reader sees; a text over its limit is refused with the limit, never cut; names are
// compared for duplicates after NFKC, so full-width "Ａ栋" and "A栋" are one name.
import { Fail } from '../http'

/** Fields whose text may run over several lines. */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set([
  'description',
  'note',
  'rectification_desc',
  'remark',
  'reason',
  'requirement',
  'contract_scope',
  'content',
])

// C0 and C1 controls and DEL; direction marks, embeddings, overrides and isolates;
// zero-width spaces, joiners outside emoji, word joiner, byte-order mark, Mongolian vowel separator.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u
const LINE_BREAK = /\r\n|\n/g
// A zero-width joiner is part of an emoji sequence (👨‍👩‍👧) only between two pictographs.
const ZWJ_IN_EMOJI = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu

/** Whether the text holds a character nobody sees; line breaks count only where `multiline` is off. */
export function hasInvisible(s: string, multiline: boolean): boolean {
  const t = (multiline ? s.replace(LINE_BREAK, '') : s).replace(ZWJ_IN_EMOJI, '')
  return INVISIBLE.test(t) || t.includes('\u200d') || (!multiline && /[\r\n]/.test(t))
}

export function invisibleMessage(field: string): string {
  return `参数错误：${field} 含有不可见字符`
}

/** Refuses `s` when it holds an invisible character. */
export function refuseInvisible(field: string, s: string, multiline = MULTILINE_FIELDS.has(field)): void {
  if (hasInvisible(s, multiline)) throw new Fail(400, invisibleMessage(field))
}

/** The first text field of a request body or query that holds an invisible character, or null. */
export function invisibleField(data: unknown, isText: (field: string) => boolean): string | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (typeof v === 'string' && isText(k) && hasInvisible(v, MULTILINE_FIELDS.has(k))) return k
  }
  return null
}

/** Length as a person counts it: an emoji is one character. */
export function charCount(s: string): number {
  return [...s].length
}

/**
 * A typed text, trimmed; refused (not cut) when longer than `max` ("问题描述不能超过 2000 字")
 * or when it holds an invisible character.
 */
export function typedText(v: unknown, field: string, max: number, label: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new Fail(400, `参数错误：${field}`)
  const s = String(v).trim()
  refuseInvisible(field, s)
  if (charCount(s) > max) throw new Fail(400, `${label}不能超过 ${max} 字`)
  return s
}

/** The form a name is compared in for duplicates: NFKC, trimmed, Latin case folded. */
export function nameKey(s: string): string {
  return s.normalize('NFKC').trim().toLowerCase()
}

export function sameName(a: string, b: string): boolean {
  return nameKey(a) === nameKey(b)
}
