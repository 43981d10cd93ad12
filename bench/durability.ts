// What synchronous = FULL costs on the write path that holds money: wallet
// payments (balance debit and its record, one transaction each), one after
// another and 20 at a time, on a database file, beside synchronous = NORMAL.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDb } from '../server/src/kernel/db/connection'
import { migrate } from '../server/src/registry'
import { createUser, debitBalance } from '../server/src/modules/accounts/repository'
import { addRecord } from '../server/src/modules/wallet/repository'

const N = Number(process.env.BENCH_PAYMENTS ?? 2000)

export async function durability(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-durable-'))
  const db = openDb('sqlite:' + path.join(dir, 'money.db'))
  await migrate(db)
  const user = await createUser(db.k, { phone: '13000000000', balance: 1_000_000_000 })
  const pay = () =>
    db.k.transaction().execute(async (trx) => {
      await debitBalance(trx, user, 1)
      await addRecord(trx, { user_id: user, amount: -1, title: '基准', order_id: null, created_at: Date.now() })
    })
  console.log(`\nDurability (${N} wallet payments on a file, each its own transaction)`)
  for (const mode of ['NORMAL', 'FULL']) {
    db.raw.pragma(`synchronous = ${mode}`)
    for (const parallel of [1, 20]) {
      const t0 = process.hrtime.bigint()
      for (let i = 0; i < N; i += parallel) await Promise.all(Array.from({ length: Math.min(parallel, N - i) }, pay))
      const ms = Number(process.hrtime.bigint() - t0) / 1e6
      console.log(
        `  synchronous ${mode}, ${parallel} at a time: ${((N * 1000) / ms).toFixed(0)} payments/s, ${(ms / N).toFixed(3)} ms each`,
      )
    }
  }
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await durability()
