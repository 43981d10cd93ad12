// How replies travel: every text reply compressed (Brotli, else gzip), the
// built app's files sent from the copies compressed at build time, and cache
// rules that let a phone keep the hashed files for good while it asks again
// for index.html, so a new build reaches it on the next start.
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply } from 'fastify'

const YEAR = 365 * 24 * 3600

/** Built files whose names carry a hash of their content. */
export const isHashedAsset = (file: string) => /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.(br|gz))?$/.test(file)

/** Cache rule for a file of the built app: hashed assets for a year, everything else revalidated. */
export function builtFileHeaders(reply: FastifyReply, file: string): void {
  reply.header('cache-control', isHashedAsset(file) ? `public, max-age=${YEAR}, immutable` : 'no-cache')
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // Only replies: request bodies are read as sent, under the body limit as before.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // The push stream is written straight to the socket and never passes here.
    customTypes: /^(text\/(?!event-stream)|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/,
  })
}
