// The upload server: one picture per multipart request from a signed-in user,
// checked by its bytes and drawn afresh, so nothing but the picture is kept
// (no location or camera metadata, no bytes a browser could read as a page).
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import type { App } from '../../kernel/app'
import { randomToken } from '../../kernel/lib/crypto'
import { UPLOAD_PATH } from '../../../../contract/catalogue'
import { addPictureSize, type PictureSize } from './repository'

/** The kind of image the bytes are, by their signature; null for anything else. */
export function sniffImage(b: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (b.length >= 12 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP') return 'webp'
  if (b.length >= 6 && (b.toString('ascii', 0, 6) === 'GIF87a' || b.toString('ascii', 0, 6) === 'GIF89a')) return 'gif'
  return null
}

type Kind = NonNullable<ReturnType<typeof sniffImage>>

/** The picture re-encoded in its own format, turned upright, without metadata; null when it does not decode. */
export async function redraw(file: Buffer, kind: Kind): Promise<Buffer | null> {
  try {
    const img = sharp(file, { animated: kind === 'gif' || kind === 'webp', limitInputPixels: 50_000_000 }).rotate()
    const out =
      kind === 'jpg'
        ? img.jpeg({ quality: 90 })
        : kind === 'png'
          ? img.png()
          : kind === 'webp'
            ? img.webp({ quality: 90 })
            : img.gif()
    return await out.toBuffer()
  } catch {
    return null
  }
}

/** The upright size of a picture as drawn (one frame of an animated one); null when it cannot be read. */
export async function pictureSize(bytes: Buffer): Promise<PictureSize | null> {
  try {
    const m = await sharp(bytes).metadata()
    const width = m.width
    const height = m.pageHeight ?? m.height
    return width && height ? { width, height } : null
  } catch {
    return null
  }
}

export async function registerUpload(app: App): Promise<void> {
  const max = app.settings.maxUploadBytes
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: max, files: 1, fields: 5, fieldSize: 1024, parts: 8 } })
    scope.post(
      '/public' + UPLOAD_PATH,
      { config: { rateLimit: { max: app.settings.uploadRateLimit, timeWindow: 60_000 } } },
      async (req) => {
        const token = req.headers.token
        if ((await app.services.sessions.verify(typeof token === 'string' ? token : undefined)) === null)
          return { code: -30, msg: '请先登录' }
        if (!req.isMultipart()) return { code: 1, msg: '请选择要上传的图片' }
        let file: Buffer | null = null
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || file) {
                await part.toBuffer().catch(() => null)
                continue
              }
              file = await part.toBuffer()
            }
          }
        } catch (e: any) {
          if (e?.code === 'FST_REQ_FILE_TOO_LARGE') return { code: 1, msg: '图片过大' }
          return { code: 1, msg: '上传失败' }
        }
        if (!file || file.length === 0) return { code: 1, msg: '请选择要上传的图片' }
        const kind = sniffImage(file)
        if (!kind) return { code: 1, msg: '只能上传图片' }
        const clean = await redraw(file, kind)
        if (!clean) return { code: 1, msg: '只能上传图片' }
        const name = `${randomToken(16)}.${kind}`
        await app.services.storage.put('uploads', name, clean)
        // Screens that show the picture reserve its box from this, before it loads.
        // Without it the screens fall back to a fixed shape, so a failure here does not fail the upload.
        const size = await pictureSize(clean)
        if (size)
          await addPictureSize(app.db.k, name, size).catch((e) => req.log.warn({ err: e }, 'picture size not kept'))
        const base = app.settings.uploadBase || ''
        return {
          code: 0,
          msg: '上传成功',
          url: `${base || '/public'}/uploads/${name}`.replace('/public/public', '/public'),
        }
      },
    )
  })
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** Uploaded pictures at their address, from wherever the storage keeps them; a name is never reused, so they keep long. */
export async function registerStoredPictures(app: App): Promise<void> {
  // Not counted against the per-address limit, as the app's own files are not.
  app.get('/public/uploads/:name', { config: { rateLimit: false } }, async (req, reply) => {
    const { name } = req.params as { name: string }
    const bytes = await app.services.storage.get('uploads', name)
    if (!bytes) return reply.status(404).type('text/plain').send('Not Found')
    return reply
      .type(TYPES[name.split('.').pop()!] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=604800, immutable')
      .send(bytes)
  })
}
