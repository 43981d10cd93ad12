// Demo pictures as small raster images. The SVG drawing stays the source; a
// phone decodes a WebP of a few KB far faster than it draws a gradient with
// text, so each picture is rendered once here and kept.
import sharp from 'sharp'
import { demoSvg } from './pictures'

export type DemoFormat = 'webp' | 'png'
export const DEMO_TYPES: Record<DemoFormat, string> = { webp: 'image/webp', png: 'image/png' }

/** Rendered pictures kept, oldest dropped first: names and sizes come from the address, so the set is capped. */
const KEEP = 1000
const kept = new Map<string, Promise<Buffer>>()

export interface DemoRequest {
  name: string
  caption: string
  w: number
  h: number
  format: DemoFormat
}

export function demoRaster(r: DemoRequest): Promise<Buffer> {
  const key = [r.format, r.w, r.h, r.name, r.caption].join('\u0000')
  const hit = kept.get(key)
  if (hit) {
    // Seen again: it moves to the young end.
    kept.delete(key)
    kept.set(key, hit)
    return hit
  }
  const img = sharp(Buffer.from(demoSvg(r.name, r.caption, r.w, r.h)))
  const made = (
    r.format === 'png' ? img.png({ compressionLevel: 9, palette: true }) : img.webp({ quality: 80 })
  ).toBuffer()
  made.catch(() => kept.delete(key))
  kept.set(key, made)
  if (kept.size > KEEP) kept.delete(kept.keys().next().value!)
  return made
}

/** How many rendered pictures are kept now. */
export const demoRastersKept = () => kept.size
