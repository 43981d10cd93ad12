// The local map tile: a light square with a faint edge, so the default tile
// address works without an outside map provider.
import zlib from 'node:zlib'
import type { App } from '../../app'

const SIZE = 256

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(td) >>> 0)
  return Buffer.concat([len, td, crc])
}

/** A 256 × 256 RGB PNG: fill colour with a one-pixel edge colour on the right and bottom. */
export function tilePng(fill: [number, number, number] = [242, 239, 233], edge: [number, number, number] = [226, 222, 214]): Buffer {
  const row = 1 + SIZE * 3
  const raw = Buffer.alloc(row * SIZE)
  for (let y = 0; y < SIZE; y++) {
    raw[y * row] = 0
    for (let x = 0; x < SIZE; x++) {
      const c = x === SIZE - 1 || y === SIZE - 1 ? edge : fill
      raw.set(c, y * row + 1 + x * 3)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0)
  ihdr.writeUInt32BE(SIZE, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export async function registerTileRoute(app: App): Promise<void> {
  let png: Buffer | null = null
  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x, y } = req.params as { z: string; x: string; y: string }
    const ok = /^\d{1,2}$/.test(z) && /^\d{1,7}$/.test(x) && /^\d{1,7}\.png$/.test(y)
    if (!ok) return reply.status(404).send({ code: 404, msg: '地图图块不存在', data: null })
    png ??= tilePng()
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
