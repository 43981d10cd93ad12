// A second dispatcher in its own process, on the same database file, for the
// test that two dispatchers never move one order twice. It ticks at each time
// the test sends on stdin (one per line) and answers with the actions it ran.
import readline from 'node:readline'
import { openDb } from '../src/kernel/db/connection'
import { manualClock } from '../src/kernel/lib/clocks'
import { defaultLifeSettings } from '../src/kernel/life-settings'
import { createOrderDispatcher } from '../src/dispatcher/order-kinds'

const [file] = process.argv.slice(2)
const db = openDb('sqlite:' + file)
const clock = manualClock()
const d = createOrderDispatcher({
  db,
  push: { send: () => 0 },
  clock,
  life: () => ({ ...defaultLifeSettings, refuseShops: [2] }),
  owner: 'worker',
})
console.log('ready')
for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'end') break
  clock.set(Number(line))
  console.log('ran ' + (await d.tick()))
}
await db.close()
process.exit(0)
