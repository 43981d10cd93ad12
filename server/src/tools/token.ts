// Prints a session token for a phone number (creating the user if needed), for
// screenshots and manual checks: DATA_DIR=… tsx server/src/tools/token.ts 13800138000
import { openDb } from '../db/connection'
import { migrate } from '../db/migrate'
import { seedAll } from '../db/seed'
import { createSessions } from '../lib/sessions'
import { loadSettings } from '../settings'

const phone = process.argv[2] || '13800138000'
const settings = loadSettings()
const db = openDb(settings.databaseUrl)
await migrate(db)
await seedAll(db, settings)
let row = await db.k.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
if (!row) row = await db.k.insertInto('users').values({ phone, nickname: '用户' + phone.slice(-4), avatar: '', password_hash: '', pay_password_hash: '', pid: null, openid: '', unionid: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
const token = await createSessions(db).issue(row.id)
console.log(JSON.stringify({ userId: String(row.id), token }))
await db.close()
