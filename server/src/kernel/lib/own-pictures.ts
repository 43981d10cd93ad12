// Which picture addresses are our own. The upload server keeps each picture
// under a name it makes (32 hex digits and the picture's kind) and hands out
// "<upload base>/uploads/<name>", or "/public/uploads/<name>" without a base;
// the demo draws its pictures at "/public/demo/<name>". Every check of a
// picture address the app sends goes through here, so all of them accept the
// same addresses: the names the picture storage keeps.
import { STORED_NAME } from '../storage'

/** Longer addresses are no pictures of ours. */
const MAX_URL = 500
const DEMO_PICTURE = /^\/public\/demo\/[^\s"'<>\\/?#]+(\?[^\s"'<>\\#]*)?$/

/** Where our uploads are served: under the upload base when one is set, and always under /public. */
function uploadPrefixes(uploadBase: string): string[] {
  const base = uploadBase.replace(/\/+$/, '')
  return [...new Set(['/public', base].filter(Boolean))].map((b) => b + '/uploads/')
}

/** The address of an upload of ours by its stored name: under the upload base when one is set. */
export function uploadAddress(name: string, uploadBase: string): string {
  return uploadPrefixes(uploadBase).at(-1)! + name
}

/** The stored name of an upload of ours at this address; null for any other address (demo pictures too). */
export function ownUploadName(url: unknown, uploadBase: string): string | null {
  if (typeof url !== 'string' || url.length > MAX_URL) return null
  for (const p of uploadPrefixes(uploadBase)) {
    if (!url.startsWith(p)) continue
    const name = url.slice(p.length)
    if (STORED_NAME.test(name)) return name
  }
  return null
}

/** Whether the address is one of our own pictures: an upload of ours, or a demo picture. */
export function isOwnPicture(url: unknown, uploadBase: string): url is string {
  if (typeof url !== 'string' || url.length > MAX_URL) return false
  return DEMO_PICTURE.test(url) || ownUploadName(url, uploadBase) !== null
}
