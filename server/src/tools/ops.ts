// The operator's command line: `npm run ops` lists the orders waiting for a
// shop, rider or worker; `npm run ops -- <orderId> <action>` moves one by hand;
// `npm run ops -- refunds` lists the provider refunds still owed.
// The command is left in the database for the running server's dispatcher,
// so the customer's screens get their push; with no server running it is
// carried out here.
import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from '../kernel/db/connection'
import { migrate } from '../registry'
import { loadSettings } from '../kernel/settings'
import { chinaTime } from '../../../contract/china-time'
import { createOrderDispatcher } from '../dispatcher/order-kinds'
import { loadLifeSettings } from '../kernel/life-settings'
import type { LifeSettings } from '../kernel/life-settings'
import { realClock } from '../kernel/lib/clocks'
import { claimRequest, dropWork, workOf } from '../orders/dispatch/repository'
import { owedRefunds } from '../modules/wallet/repository'
import { yuan } from '../../../contract/money'
import { nowMs } from '../kernel/lib/clock'

const usage = (commands: string[]) => `用法: npm run ops                       列出等待处理的订单
      npm run ops -- <订单号> <操作>     操作: ${commands.join(', ')}
      npm run ops -- refunds             列出尚未退回的第三方支付退款`

export interface OpsOptions {
  db: Db
  life: LifeSettings
  print(line: string): void
  printError(line: string): void
  /** How long a running server gets to take the request before it is carried out here. */
  waitMs?: number
  pollMs?: number
}

/** One run of the command line; resolves with the exit code. */
export async function opsCommand(argv: string[], o: OpsOptions): Promise<number> {
  const { db } = o
  const owner = 'ops-' + randomBytes(6).toString('hex')
  const dispatcher = createOrderDispatcher({
    db,
    push: { send: () => 0 },
    clock: realClock,
    life: () => o.life,
    owner,
  })
  if (argv.length === 1 && argv[0] === 'refunds') {
    const owed = await owedRefunds(db.k)
    if (!owed.length) {
      o.print('没有待退回的退款')
      return 0
    }
    for (const r of owed)
      o.print(
        `退款 #${r.id}\t用户 ${r.user_id}\t${r.provider}\t支付单 ${r.intent_id}\t${yuan(r.amount)} 元\t已尝试 ${r.attempts} 次\t下次 ${chinaTime(r.next_at)}\t${r.last_error || '-'}`,
      )
    return 0
  }
  if (argv.length === 0) {
    const rows = await dispatcher.waiting()
    if (!rows.length) {
      o.print('没有等待处理的订单')
      return 0
    }
    for (const r of rows) {
      const due = r.dueAt === null ? '-' : chinaTime(r.dueAt)
      o.print(
        `#${r.id}\t类型 ${r.type}\t状态 ${r.status}/${r.shop_state}\t下一步 ${r.next ?? '等待操作员'} (${due})\t可用操作: ${r.commands.join(', ') || '-'}`,
      )
    }
    return 0
  }
  const [idText = '', op = ''] = argv
  // Plain decimal digits only: "0x10" or "1e3" would name another order.
  const id = /^\d{1,15}$/.test(idText) ? Number(idText) : 0
  if (argv.length !== 2 || id <= 0 || !dispatcher.commands().includes(op)) {
    o.printError(usage(dispatcher.commands()))
    return 2
  }
  // The request carries our own id: only another process's dispatcher (a running server) takes
  // it, as every command line runs only the request it made itself.
  const requestId = owner
  const asked = await dispatcher.request(id, op, requestId)
  if (!asked.ok) {
    o.printError(asked.msg)
    return 1
  }
  const mine = async () => {
    const row = await workOf(db.k, id)
    return row?.request_id === requestId ? row : null
  }
  const waitMs = o.waitMs ?? 4000
  const pollMs = o.pollMs ?? 500
  for (let waited = 0; waited < waitMs; waited += pollMs) {
    await new Promise((r) => setTimeout(r, pollMs))
    if (!(await mine())) {
      o.print('已由运行中的服务执行')
      return 0
    }
  }
  const now = nowMs()
  if (!(await claimRequest(db.k, id, requestId, owner, now, now + 60_000))) {
    // A server took it at the last moment: it is running it now.
    for (let i = 0; i < 120 && (await mine()); i++) await new Promise((r) => setTimeout(r, pollMs))
    o.print('已由运行中的服务执行')
    return 0
  }
  const r = await dispatcher.operate(id, op)
  // A run that failed leaves nothing for a server to carry out later.
  if (await mine()) await dropWork(db.k, id, owner)
  ;(r.ok ? o.print : o.printError)(r.msg)
  return r.ok ? 0 : 1
}

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings()
  const db = openDb(settings.databaseUrl)
  try {
    await migrate(db)
    return await opsCommand(argv, {
      db,
      life: loadLifeSettings(),
      print: (l) => console.log(l),
      printError: (l) => console.error(l),
    })
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(String(e?.message ?? e))
      process.exit(1)
    },
  )
