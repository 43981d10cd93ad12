// Prints a session token for a phone number (creating the user if needed), for
// screenshots and manual checks: DATA_DIR=… tsx server/src/tools/token.ts 13800138000
import { openDb } from '../kernel/db/connection'
import { migrate, seedAll } from '../registry'
import { createSessions } from '../modules/accounts/sessions'
import { createUser, userIdByPhone } from '../modules/accounts/repository'
import { loadSettings } from '../kernel/settings'

const phone = process.argv[2] || '13800138000'
const settings = loadSettings()
const db = openDb(settings.databaseUrl)
await migrate(db)
await seedAll(db, settings)
const id = (await userIdByPhone(db.k, phone)) ?? (await createUser(db.k, { phone }))
const token = await createSessions(db).issue(id)
console.log(JSON.stringify({ userId: String(id), token }))
await db.close()
