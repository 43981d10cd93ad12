// Seeds the write comparison's database in its own process: demo data, the bulk
// shops, a shop with a long menu, and the writing customers.
import { buildApp } from '../server/src/app'
import { userByPhone } from '../server/src/modules/accounts/repository'
import { DEMO_PHONE } from '../server/src/modules/accounts/seed'
import { testSettings } from '../server/src/kernel/settings'
import { addWriters } from './bench-data'
import { addBigMenuShop } from './big-menu'

const [shops, dataDir, databaseUrl] = [Number(process.argv[2]), process.argv[3]!, process.argv[4]!]
const t0 = Date.now()
const app = await buildApp({ settings: testSettings({ dataDir, databaseUrl, seedShops: shops }) })
const user = await userByPhone(app.db.k, DEMO_PHONE)
if (!user) throw new Error('no demo user')
const token = await app.services.sessions.issue(user.id)
const writers = await addWriters(app, await addBigMenuShop(app.db), 100)
await app.close()
process.send!({ token, writers, seedMs: Date.now() - t0 })
