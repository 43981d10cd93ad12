// Renders the app icons from public/icon.svg once; the PNGs and favicon.ico are committed.
// Run: node tools/render-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'

const svg = readFileSync(new URL('../public/icon.svg', import.meta.url), 'utf8')
// Maskable: the launcher cuts its own shape, so the teal fills the square and the pin keeps to the middle 80 %.
const maskable = svg
  .replace('rx="28"', 'rx="0"')
  .replace('translate(0 0)', 'translate(60 63) scale(0.8) translate(-60 -63)')

const out = (name) => new URL('../public/' + name, import.meta.url)
const png = (src, size) =>
  sharp(Buffer.from(src), { density: ((72 * size) / 120) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer()

const files = [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', maskable, 180],
]
for (const [name, src, size] of files) writeFileSync(out(name), await png(src, size))

// favicon.ico holding one 32 px PNG (the ICO container allows PNG images).
const ico32 = await png(svg, 32)
const head = Buffer.alloc(22)
head.writeUInt16LE(0, 0)
head.writeUInt16LE(1, 2)
head.writeUInt16LE(1, 4)
head.writeUInt8(32, 6)
head.writeUInt8(32, 7)
head.writeUInt8(0, 8)
head.writeUInt8(0, 9)
head.writeUInt16LE(1, 10)
head.writeUInt16LE(32, 12)
head.writeUInt32LE(ico32.length, 14)
head.writeUInt32LE(22, 18)
writeFileSync(out('favicon.ico'), Buffer.concat([head, ico32]))
