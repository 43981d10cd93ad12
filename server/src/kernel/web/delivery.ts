// How replies travel: every text reply compressed (Brotli, else gzip), the
// built app's files sent from the copies compressed at build time, and cache
// rules that let a phone keep the hashed files for good while it asks again
// for index.html, so a new build reaches it on the next start.
import zlib from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const YEAR = 365 * 24 * 3600

/** Built files whose names carry a hash of their content. */
export const isHashedAsset = (file: string) => /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.(br|gz))?$/.test(file)

/** Cache rule for a file of the built app: hashed assets for a year, everything else revalidated. */
export function builtFileHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', isHashedAsset(file) ? `public, max-age=${YEAR}, immutable` : 'no-cache')
}

const ENCODINGS: Array<'br' | 'gzip'> = ['br', 'gzip']
const THRESHOLD = 1024
// Replies built for one request are compressed for it: at a quality that costs little.
const BROTLI_DYNAMIC = 4
const GZIP_DYNAMIC = 5
// A reply kept for many requests is compressed once, so it may take a little longer over it.
const BROTLI_KEPT = 6
const GZIP_KEPT = 6

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Only replies: request bodies are read as sent, under the body limit as before.
    globalDecompression: false,
    encodings: ENCODINGS,
    threshold: THRESHOLD,
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_DYNAMIC,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: GZIP_DYNAMIC },
    // The push stream is written straight to the socket and never passes here.
    customTypes: /^(text\/(?!event-stream)|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/,
  })
}

const negotiator = new Negotiator({ supportedValues: ENCODINGS })

/**
 * A reply kept for many requests, sent in the form the request accepts: each compressed form is made
 * once and kept in `forms` beside it (which its owner drops when the reply changes). Negotiated as the
 * compression of every other reply is; sent with its encoding set, it passes that compression by.
 */
export function keptReply(
  req: FastifyRequest,
  reply: FastifyReply,
  whole: () => Buffer,
  forms: Map<string, Buffer>,
): Buffer {
  const header = req.headers['accept-encoding']
  // "*" and "x-gzip" read as gzip, as the compression of other replies reads them.
  const enc =
    req.headers['x-no-compression'] === undefined && typeof header === 'string'
      ? negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'))
      : null
  let packed = enc ? forms.get(enc) : undefined
  if (!packed) {
    const bytes = whole()
    if (bytes.length < THRESHOLD) return bytes
    reply.header('vary', 'accept-encoding')
    if (!enc) return bytes
    packed =
      enc === 'br'
        ? zlib.brotliCompressSync(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_KEPT,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : zlib.gzipSync(bytes, { level: GZIP_KEPT })
    forms.set(enc, packed)
  }
  reply.header('vary', 'accept-encoding')
  reply.header('content-encoding', enc!)
  return packed
}
