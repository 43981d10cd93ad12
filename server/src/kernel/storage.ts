// Where uploaded pictures are kept, as every layer above sees it; the stores themselves are providers.

/** Public pictures (served to anyone at their address) and identity photos (served only to their owner). */
export type Bucket = 'uploads' | 'idcards'

export interface PictureStorage {
  /** Keeps a new file; the name must not be taken. */
  put(bucket: Bucket, name: string, bytes: Buffer): Promise<void>
  /** The file's bytes, or null when there is none. */
  get(bucket: Bucket, name: string): Promise<Buffer | null>
  has(bucket: Bucket, name: string): Promise<boolean>
}

/** Stored names: letters, digits, '_' and '-' (the server makes them random), then the picture's kind. */
export const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(jpg|jpeg|png|webp|gif)$/
