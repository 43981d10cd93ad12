// Identity-card photos of enrolment: uploaded by a signed-in user over the
// same address as every other picture, but kept apart from the public
// pictures (outside the served uploads folder) and served only to the user
// who uploaded them, with the session.
import multipart from '@fastify/multipart'
import type { App } from '../../../kernel/app'
import { randomToken } from '../../../kernel/lib/crypto'
import { redraw, sniffImage } from '../../../providers/storage/upload'
import { addIdcard, idcardOwner } from './repository'
import { IDCARD_NAME } from './rules'
import { nowMs } from '../../../kernel/lib/clock'

export const IDCARD_UPLOAD_PATH = '/index.php/home/house/idcardupload'
/**
 * Shared by the upload's reply, the serving route and idcardNameOf, so the three must change
 * together. Photo addresses already handed out contain it.
 */
const SERVE_PREFIX = '/index.php/home/house/idcard/'

/** The stored name an identity photo's address points at; null for any other address. */
export function idcardNameOf(url: string): string | null {
  // Whatever stands before the last prefix, such as a host or `/public`, is ignored; what follows
  // must match IDCARD_NAME in full view of the pattern, or the result is null.
  const i = url.lastIndexOf(SERVE_PREFIX)
  if (i < 0) return null
  const name = url.slice(i + SERVE_PREFIX.length)
  return IDCARD_NAME.test(name) ? name : null
}

/**
 * Keyed by the file extension, which the upload takes from the detected image kind.
 */
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

export async function registerIdcardRoutes(app: App): Promise<void> {
  const userOf = async (token: unknown) => app.services.sessions.verify(typeof token === 'string' ? token : undefined)
  // Fastify keeps plugins registered in a child scope to that scope, so the multipart parser and
  // its limits apply to this upload route alone.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: app.settings.maxUploadBytes, files: 1, fields: 5, fieldSize: 1024, parts: 8 },
    })
    scope.post(
      '/public' + IDCARD_UPLOAD_PATH,
      { config: { rateLimit: { max: app.settings.uploadRateLimit, timeWindow: 60_000 } } },
      async (req) => {
        const uid = await userOf(req.headers.token)
        if (uid === null) return { code: -30, msg: '请先登录' }
        if (!req.isMultipart()) return { code: 1, msg: '请选择要上传的图片' }
        let file: Buffer | null = null
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue
            // Surplus files are still read to the end and discarded, because the multipart stream
            // does not move on past an unread file.
            if (part.fieldname !== 'file' || file) {
              await part.toBuffer().catch(() => null)
              continue
            }
            file = await part.toBuffer()
          }
        } catch (e: any) {
          return { code: 1, msg: e?.code === 'FST_REQ_FILE_TOO_LARGE' ? '图片过大' : '上传失败' }
        }
        if (!file || file.length === 0) return { code: 1, msg: '请选择要上传的图片' }
        // The kind comes from the bytes, not from the name or type the client sent, and it also
        // becomes the extension. What is stored is the redrawn picture, not the upload itself.
        const kind = sniffImage(file)
        const clean = kind ? await redraw(file, kind) : null
        if (!kind || !clean) return { code: 1, msg: '只能上传图片' }
        const name = `${randomToken(24)}.${kind}`
        // Bytes first, then the owner's row: if storing fails, no row points at a missing photo.
        await app.services.storage.put('idcards', name, clean)
        await addIdcard(app.db.k, uid, name, nowMs())
        // Trailing slashes are cut because the prefix starts with one: "/public/" becomes
        // "/public".
        const base = (app.settings.uploadBase || '/public').replace(/\/+$/, '')
        return { code: 0, msg: '上传成功', url: base + SERVE_PREFIX + name }
      },
    )
  })

  app.get('/public' + SERVE_PREFIX + ':name', async (req, reply) => {
    // Set before the checks, so the 401 and 404 replies are kept out of caches too.
    reply.header('cache-control', 'private, no-store')
    const uid = await userOf(req.headers.token)
    if (uid === null) return reply.status(401).send({ code: -30, msg: '请先登录', data: null })
    const { name } = req.params as { name: string }
    // Another user's photo is answered like a missing one.
    if (!IDCARD_NAME.test(name) || (await idcardOwner(app.db.k, name)) !== uid)
      return reply.status(404).send({ code: 404, msg: '图片不存在', data: null })
    const bytes = await app.services.storage.get('idcards', name)
    if (!bytes) return reply.status(404).send({ code: 404, msg: '图片不存在', data: null })
    return reply.type(TYPES[name.split('.').pop()!] ?? 'application/octet-stream').send(bytes)
  })
}
