// A second dispatcher in its own process, on the same database file, for the
// test that two dispatchers never move one order twice.
import { openDb } from '../src/db/connection'
import { manualClock } from '../src/dispatcher/clock'
import { defaultLifeSettings } from '../src/modules/orderlife/food-flow'
import { createOrderDispatcher } from '../src/modules/orderlife/index'

const [file, start, seconds, step] = process.argv.slice(2)
const db = openDb('sqlite:' + file)
const clock = manualClock(Number(start))
const d = createOrderDispatcher({ db, push: { send: () => 0 }, clock, life: () => ({ ...defaultLifeSettings, refuseShops: [2] }), owner: 'worker' })
let ran = 0
console.log('ready')
for (let t = 0; t < Number(seconds); t += Number(step)) {
  clock.advance(Number(step) * 1000)
  ran += await d.tick()
  await new Promise((r) => setTimeout(r, 15))
}
await db.close()
console.log(JSON.stringify({ ran }))
