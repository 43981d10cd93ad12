// Map tiles. The app's map reads tiles from the address in the setting
// `mapTileUrl`; its default is this local stand-in, which answers every tile
// with one plain picture so that maps work without an outside provider.
import fs from 'node:fs'
import type { App } from '../../kernel/app'

export interface TileProvider {
  /** The picture of a tile, or null when there is none. */
  tile(z: number, x: number, y: number): { type: string; body: Buffer } | null
}

const BLANK = new URL('./blank-tile.png', import.meta.url)

export function createLocalTiles(): TileProvider {
  let png: Buffer | null = null
  return {
    tile() {
      png ??= fs.readFileSync(BLANK)
      return { type: 'image/png', body: png }
    },
  }
}

export async function registerTileRoute(app: App, tiles: TileProvider = createLocalTiles()): Promise<void> {
  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x, y } = req.params as { z: string; x: string; y: string }
    const ok = /^\d{1,2}$/.test(z) && /^\d{1,7}$/.test(x) && /^\d{1,7}\.png$/.test(y)
    const t = ok ? tiles.tile(Number(z), Number(x), Number(y.slice(0, -4))) : null
    if (!t) return reply.status(404).send({ code: 404, msg: '地图图块不存在', data: null })
    return reply.type(t.type).header('cache-control', 'public, max-age=86400').send(t.body)
  })
}
