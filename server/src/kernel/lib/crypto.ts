/*
 * Turns secrets into salted scrypt text and checks them by deriving the key again with the stored
 * salt; cost settings are not stored, so changing them stops earlier hashes matching.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEYLEN = 32

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEYLEN, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** A slow salted hash: "scrypt$<salt hex>$<key hex>". */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false
  const key = await scryptAsync(secret, Buffer.from(saltHex, 'hex'))
  const want = Buffer.from(keyHex, 'hex')
  // timingSafeEqual throws on buffers of unequal length, so the length test comes first.
  return want.length === key.length && timingSafeEqual(key, want)
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
/**
 * Each byte becomes two hex digits: the default 32 bytes give 64 characters.
 */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('hex')
