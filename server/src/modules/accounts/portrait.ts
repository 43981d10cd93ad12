// Portraits are shown to other customers (feed, posts, reviews, team), so only
// our own picture addresses are kept and shown: a provider's portrait is copied
// into our storage once; any other address gives none, and the app shows its
// default portrait.
import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { PictureStorage } from '../../providers/storage/index'
import { isOwnPicture, uploadAddress } from '../../kernel/lib/own-pictures'
import type { Settings } from '../../kernel/settings'
import { redraw, sniffImage } from '../../providers/storage/upload'

/** A provider's portrait larger than this is not copied. */
export const PORTRAIT_MAX_BYTES = 1024 * 1024
const FETCH_MS = 5000
const KINDS = ['jpg', 'png', 'webp', 'gif'] as const

/**
 * The portrait as shown: our own picture, else '' (none), for which the app shows its default
 * portrait; a stored outside address kept from before reads as none too.
 */
export function shownPortrait(url: unknown, settings: Pick<Settings, 'uploadBase'>): string {
  return isOwnPicture(url, settings.uploadBase) ? url : ''
}

export interface PortraitContext {
  settings: Settings
  services: { storage: PictureStorage }
  log: FastifyBaseLogger
}

/**
 * The portrait to keep for a sign-in: the app's or the provider's address when it is already one of
 * ours; else the provider's portrait copied into our storage (only from where the provider says it
 * keeps portraits, never an address the app sent); '' (the default portrait) when there is none or
 * the copy fails.
 */
export async function ownPortrait(
  c: PortraitContext,
  from: { app?: unknown; provider?: unknown },
  sourceOf: ((url: string) => string | null) | undefined,
): Promise<string> {
  if (isOwnPicture(from.app, c.settings.uploadBase)) return from.app
  if (isOwnPicture(from.provider, c.settings.uploadBase)) return from.provider
  const src = typeof from.provider === 'string' && from.provider.length <= 1000 ? sourceOf?.(from.provider) : null
  if (!src) return ''
  try {
    return (await copyPortrait(c, src)) ?? ''
  } catch (err) {
    c.log.warn({ err }, 'portrait copy failed')
    return ''
  }
}

async function copyPortrait(c: PortraitContext, src: string): Promise<string | null> {
  const { storage } = c.services
  // One stored copy per source address: a later sign-in finds it.
  const stem = 'wx' + createHash('sha256').update(src).digest('hex').slice(0, 40)
  const address = (name: string) => uploadAddress(name, c.settings.uploadBase)
  for (const kind of KINDS) if (await storage.has('uploads', `${stem}.${kind}`)) return address(`${stem}.${kind}`)
  const res = await fetch(src, { redirect: 'error', signal: AbortSignal.timeout(FETCH_MS) })
  if (!res.ok || !res.body) return null
  const bytes = await readBounded(res.body, PORTRAIT_MAX_BYTES)
  if (!bytes) return null
  const kind = sniffImage(bytes)
  const clean = kind && (await redraw(bytes, kind))
  if (!kind || !clean) return null
  const name = `${stem}.${kind}`
  // Two sign-ins at once may both copy it: the second finds the name taken.
  await storage.put('uploads', name, clean).catch(async (e) => {
    if (!(await storage.has('uploads', name))) throw e
  })
  return address(name)
}

/** The whole body, or null once it grows past `max` bytes. */
async function readBounded(body: ReadableStream<Uint8Array>, max: number): Promise<Buffer | null> {
  const parts: Buffer[] = []
  let size = 0
  const reader = body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.length
    if (size > max) {
      await reader.cancel().catch(() => {})
      return null
    }
    parts.push(Buffer.from(value))
  }
  return Buffer.concat(parts)
}
