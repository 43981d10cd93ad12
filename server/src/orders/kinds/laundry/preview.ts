// The laundry home's preview picture, "/public/yulan.png" on the upload
// server: drawn once from the demo picture style, so no image file is shipped.
import sharp from 'sharp'
import type { App } from '../../../kernel/app'
import { demoSvg } from '../../../kernel/lib/pictures'

let png: Promise<Buffer> | null = null

export function previewPng(): Promise<Buffer> {
  png ??= sharp(Buffer.from(demoSvg('laundry-preview', '专业洗护上门取送', 600, 900)))
    .png()
    .toBuffer()
  return png
}

export async function registerLaundryPreview(app: App): Promise<void> {
  app.get('/public/yulan.png', async (_req, reply) => {
    reply.type('image/png').header('cache-control', 'public, max-age=86400')
    return previewPng()
  })
}
