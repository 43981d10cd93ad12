// Demo pictures as small raster images. The SVG drawing stays the source; a
// phone decodes a WebP of a few KB far faster than it draws a gradient with
// text, so each picture is rendered once here and kept.
//
// Rendering runs on the thread pool that also reads every file the server
// sends, so pictures are drawn one at a time, with a short line of waiting ones:
// past it a picture not drawn yet is answered by its SVG instead of waiting.
import sharp from 'sharp'
import { demoSvg } from './pictures'

export type DemoFormat = 'webp' | 'png'
export const DEMO_TYPES: Record<DemoFormat, string> = { webp: 'image/webp', png: 'image/png' }

/** Rendered pictures kept, oldest dropped first: names and captions come from the address, so the set is capped. */
const KEEP = 1000
/** Renders at once, and renders that may wait for their turn. */
const RUNNING = 1
const WAITING = 32

const kept = new Map<string, Promise<Buffer>>()
const line: Array<() => void> = []
let running = 0
let renders = 0
// The longest the line has been, for the tests: it must never pass WAITING.
let longestLine = 0

export interface DemoRequest {
  name: string
  caption: string
  w: number
  h: number
  format: DemoFormat
}

function render(r: DemoRequest): Promise<Buffer> {
  renders++
  const img = sharp(Buffer.from(demoSvg(r.name, r.caption, r.w, r.h)))
  return (r.format === 'png' ? img.png({ compressionLevel: 9, palette: true }) : img.webp({ quality: 80 })).toBuffer()
}

/** Runs a render in its turn. */
function inTurn(r: DemoRequest): Promise<Buffer> {
  return new Promise<void>((go) => {
    if (running < RUNNING) {
      running++
      go()
    } else {
      line.push(go)
      longestLine = Math.max(longestLine, line.length)
    }
  })
    .then(() => render(r))
    .finally(() => {
      const next = line.shift()
      if (next) next()
      else running--
    })
}

/** The picture, drawn once and kept; null when it is not drawn yet and the line of renders is full. */
export function demoRaster(r: DemoRequest): Promise<Buffer> | null {
  const key = [r.format, r.w, r.h, r.name, r.caption].join('\u0000')
  const hit = kept.get(key)
  if (hit) {
    // Seen again: it moves to the young end.
    kept.delete(key)
    kept.set(key, hit)
    return hit
  }
  if (running >= RUNNING && line.length >= WAITING) return null
  const made = inTurn(r)
  made.catch(() => kept.delete(key))
  kept.set(key, made)
  if (kept.size > KEEP) kept.delete(kept.keys().next().value!)
  return made
}

/** How many rendered pictures are kept now, how many were ever drawn, the renders under way or waiting, the longest wait. */
export const demoRasterStats = () => ({ kept: kept.size, renders, running, waiting: line.length, longestLine })
