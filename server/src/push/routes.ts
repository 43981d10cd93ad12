import type { ServerResponse } from 'node:http'
import type { App } from '../app'

export async function registerPushRoutes(app: App): Promise<void> {
  const open = new Set<ServerResponse>()
  // A stream never ends by itself, so closing the server ends them (the app reconnects to another process).
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
  })
  // The app's push adapter listens here; the token travels in the query because EventSource sends no headers.
  app.get('/push/stream', async (req, reply) => {
    const token = (req.query as Record<string, string | undefined>).token
    const uid = await app.services.sessions.verify(token)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' })
    res.write(': open\n\n')
    open.add(res)
    const off = app.services.push.subscribe(uid, (m) => res.write(`data: ${JSON.stringify(m)}\n\n`))
    const ping = setInterval(() => res.write(': ping\n\n'), 25000)
    req.raw.on('close', () => {
      off()
      clearInterval(ping)
      open.delete(res)
    })
  })
}
