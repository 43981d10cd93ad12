// Seeds a bench database (demo data and the bulk shops) in its own process and
// reports a session of the demo customer, for servers started over it afterwards.
import { buildApp } from '../server/src/app'
import { userByPhone } from '../server/src/modules/accounts/repository'
import { DEMO_PHONE } from '../server/src/modules/accounts/seed'
import { testSettings } from '../server/src/kernel/settings'
import { NAME_SAMPLE } from './reads'

const [shops, dataDir, databaseUrl] = [Number(process.argv[2]), process.argv[3]!, process.argv[4]!]
const t0 = Date.now()
const app = await buildApp({ settings: testSettings({ dataDir, databaseUrl, seedShops: shops }) })
const user = await userByPhone(app.db.k, DEMO_PHONE)
if (!user) throw new Error('no demo user')
const token = await app.services.sessions.issue(user.id)
const names = (
  await app.db.k
    .selectFrom('shops')
    .select('shopname')
    .where(
      'id',
      'in',
      Array.from({ length: NAME_SAMPLE }, (_, i) => 1 + Math.floor(((i + 0.5) * shops) / NAME_SAMPLE)),
    )
    .execute()
).map((r) => r.shopname)
await app.close()
process.send!({ token, seedMs: Date.now() - t0, names })
