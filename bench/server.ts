// The bench server, in its own process: seeds a database file once (demo data,
// the bulk shops, the long menu), then serves it as `npm start` does, request
// logging included, and reports its port and data to the parent.
import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { userByPhone } from '../server/src/modules/accounts/repository'
import { DEMO_PHONE } from '../server/src/modules/accounts/seed'
import { testSettings } from '../server/src/kernel/settings'
import { addListCustomer } from './bench-data'
import { addBigMenuShop } from './big-menu'
import type { BenchFacts } from './cases'
import { NAME_SAMPLE } from './reads'

const shops = Number(process.argv[2])
const dataDir = process.argv[3]!
const databaseUrl = 'sqlite:' + path.join(dataDir, 'bench.db')
const settings = testSettings({ dataDir, databaseUrl, seedShops: shops })

const t0 = Date.now()
const seeding = await buildApp({ settings })
const bigShopId = await addBigMenuShop(seeding.db)
const listUserId = await addListCustomer(seeding, bigShopId)
await seeding.close()
const seedMs = Date.now() - t0

// A fresh start over the seeded file, as a restarted server meets it.
const t1 = Date.now()
const app = await buildApp({
  settings,
  distDir: path.resolve('dist'),
  logger: { level: process.env.LOG_LEVEL || 'info' },
})
const startMs = Date.now() - t1
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
const user = await userByPhone(app.db.k, DEMO_PHONE)
if (!user) throw new Error('no demo user')
const facts: BenchFacts = {
  port: typeof addr === 'object' && addr ? addr.port : 0,
  token: await app.services.sessions.issue(user.id),
  bigShopId,
  shops,
  names: (
    await app.db.k
      .selectFrom('shops')
      .select('shopname')
      .where(
        'id',
        'in',
        Array.from({ length: NAME_SAMPLE }, (_, i) => 1 + Math.floor(((i + 0.5) * shops) / NAME_SAMPLE)),
      )
      .execute()
  ).map((r) => r.shopname),
  listToken: await app.services.sessions.issue(listUserId),
}
process.send!({ facts, seedMs, startMs, dbBytes: fs.statSync(path.join(dataDir, 'bench.db')).size })
process.on('disconnect', () => {
  void app.close().then(() => process.exit(0))
})
