// Pictures in an S3-compatible store (AWS S3, MinIO, Ceph, …): one object per
// picture under "<prefix><bucket>/<name>", written only if the name is free.
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { STORED_NAME, type PictureStorage } from '../../kernel/storage'
import type { S3Settings } from '../../kernel/settings'

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/**
 * A GET for an absent object fails as NoSuchKey, while a HEAD reply has no body to name the error
 * and surfaces as NotFound; the 404 status covers stores that name it differently.
 */
const missing = (e: unknown) => {
  const x = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return x?.name === 'NoSuchKey' || x?.name === 'NotFound' || x?.$metadata?.httpStatusCode === 404
}

export function s3Storage(s: S3Settings): PictureStorage {
  // One client serves all three methods. A blank endpoint becomes undefined, so the SDK derives it
  // from the region; a blank key id leaves credentials to the SDK's default lookup.
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint || undefined,
    forcePathStyle: s.pathStyle,
    credentials: s.accessKeyId ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // Many S3-compatible stores do not know the newer default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  // The prefix is joined as is and needs its own slash: 'app/' with bucket 'uploads' and name
  // 'a.jpg' gives 'app/uploads/a.jpg'.
  const key = (bucket: string, name: string) => `${s.prefix}${bucket}/${name}`
  return {
    async put(bucket, name, bytes) {
      // A bad name throws here, whereas get and has treat it as absent.
      if (!STORED_NAME.test(name)) throw new Error('bad stored name')
      await client.send(
        new PutObjectCommand({
          Bucket: s.bucket,
          Key: key(bucket, name),
          Body: bytes,
          ContentType: TYPES[name.split('.').pop()!],
          // Names are random; a store that checks this never overwrites one.
          IfNoneMatch: '*',
        }),
      )
    },
    async get(bucket, name) {
      if (!STORED_NAME.test(name)) return null
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key(bucket, name) }))
        // The body arrives as a stream and is read whole into memory.
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null
      } catch (e) {
        if (missing(e)) return null
        // Other failures are passed on, so an outage is not mistaken for a missing picture.
        throw e
      }
    },
    async has(bucket, name) {
      if (!STORED_NAME.test(name)) return false
      try {
        await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: key(bucket, name) }))
        return true
      } catch (e) {
        if (missing(e)) return false
        throw e
      }
    },
  }
}
