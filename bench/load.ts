// The load generator, in its own process: one case for a given time against
// the bench server. A reply counts only when it is HTTP 200 with code 0.
import autocannon from 'autocannon'
import { benchCases, type BenchFacts } from './cases'
import { writeCases } from './cases-more'

export interface LoadResult {
  rps: number
  p99: number
  p50: number
  errors: number
  requests: number
}

const [caseName, seconds, connections] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4])]
const facts = JSON.parse(process.env.BENCH_FACTS!) as BenchFacts
const c = [...benchCases(facts), ...writeCases(facts)].find((x) => x.name === caseName)
if (!c) throw new Error('unknown case ' + caseName)

let refused = 0
const r = await autocannon({
  url: `http://127.0.0.1:${facts.port}`,
  connections,
  ...(c.amount ? { amount: c.amount } : { duration: seconds }),
  requests: [
    {
      method: 'POST',
      setupRequest: (req: any) => {
        const m = c.make()
        return {
          ...req,
          path: m.path,
          body: m.body,
          headers: { 'content-type': 'application/json', token: m.token ?? facts.token, ...c.headers },
        }
      },
      // Replies are written code first; anything but code 0 is a failed call.
      onResponse: (status: number, body: string) => {
        if (status === 200 && !body.startsWith('{"code":0,')) refused++
      },
    } as any,
  ],
})
const out: LoadResult = {
  // A run of a number of requests ends within a second: its rate over its own time.
  rps: c.amount ? r.requests.total / r.duration : r.requests.average,
  p99: r.latency.p99,
  p50: r.latency.p50,
  errors: r.errors + r.timeouts + r.non2xx + refused,
  requests: r.requests.total,
}
process.send!(out)
