// Positions for maps: the device reports WGS 84, the maps and the server's
// places use GCJ-02 (the system Chinese maps are drawn in).
import gcoord from 'gcoord'
import type { Position } from './types'

export function toGcj02(p: Position): Position {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02) as [
    number,
    number,
  ]
  return { longitude, latitude }
}
