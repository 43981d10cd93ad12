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
if (c.headers?.['accept-encoding']) {
  const m = c.make()
  const r = await fetch(`http://127.0.0.1:${facts.port}${m.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: m.token ?? facts.token, ...c.headers },
    body: m.body,
  })
  // fetch undoes the encoding; the reply must have been compressed and read as code 0.
  const text = await r.text()
  if (!r.headers.get('content-encoding') || !text.startsWith('{"code":0,')) refused++
}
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
      // Replies are written code first; anything but code 0 is a failed call. A compressed reply is
      // one of the case's long answers (a refusal is too short to be compressed); its encoding must be
      // one the case asked for, and a sample of it is read in full before the run.
      onResponse: (status: number, body: string, _context: unknown, headers: Record<string, string>) => {
        const enc = headers['content-encoding']
        if (status !== 200) return
        if (enc ? !c.headers?.['accept-encoding']?.includes(enc) : !body.startsWith('{"code":0,')) refused++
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
