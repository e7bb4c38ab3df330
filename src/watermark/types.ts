import type { WatermarkMeta } from '../api/records'

export type { WatermarkMeta }

export interface LocationFix {
  lat: number
  lng: number
  /** Milliseconds since the epoch. */
  at: number
}

/** The texts a photo-taking screen supplies; every member may be empty. */
export interface WatermarkInput {
  project?: string
  building?: string
  floor?: string
  zone?: string
  shop?: string
  user?: string
}

export type WmTemplateKey = 'card' | 'side' | 'top' | 'stamp'

export interface WatermarkOptions {
  tpl?: string
  anti?: boolean
  code?: string
}

export interface WatermarkLines {
  place1: string
  place2: string
  place: string
  head: string
  time: string
  coord: string
  code: string
  userLine: string
  foot: string
}

export interface ComposeResult {
  path: string
  /** Absent when nothing was stamped on the photo. */
  meta: WatermarkMeta | null
}
