// The operator's command line: `npm run ops` lists the orders waiting for a
// shop, rider or worker; `npm run ops -- <orderId> <action>` moves one by hand;
// `npm run ops -- refunds` lists the provider refunds still owed.
// The command is left in the database for the running server's dispatcher,
// so the customer's screens get their push; with no server running it is
// carried out here.
import { openDb } from '../db/connection'
import { migrate } from '../db/migrate'
import { loadSettings } from '../settings'
import { chinaTime } from '../../../contract/dates'
import { createOrderDispatcher } from '../modules/orderlife/index'
import { loadLifeSettings } from '../modules/orderlife/settings'
import { realClock } from './clock'
import { dropWork, workOf } from './repository'
import { owedRefunds } from '../modules/wallet/repository'
import { yuan } from '../../../contract/money'

export const OPERATOR_ACTIONS = [
  'accept',
  'refuse',
  'pickup',
  'deliver',
  'complete',
  'agree-refund',
  'decline-refund',
] as const

const usage = `用法: npm run ops                       列出等待处理的订单
      npm run ops -- <订单号> <操作>     操作: ${OPERATOR_ACTIONS.join(', ')}
      npm run ops -- refunds             列出尚未退回的第三方支付退款`

async function main(argv: string[]): Promise<number> {
  const settings = loadSettings()
  const life = loadLifeSettings()
  const db = openDb(settings.databaseUrl)
  try {
    await migrate(db)
    const dispatcher = createOrderDispatcher({
      db,
      push: { send: () => 0 },
      clock: realClock,
      life: () => life,
      owner: 'ops',
    })
    if (argv.length === 1 && argv[0] === 'refunds') {
      const owed = await owedRefunds(db.k)
      if (!owed.length) {
        console.log('没有待退回的退款')
        return 0
      }
      for (const r of owed)
        console.log(
          `退款 #${r.id}\t用户 ${r.user_id}\t${r.provider}\t支付单 ${r.intent_id}\t${yuan(r.amount)} 元\t已尝试 ${r.attempts} 次\t下次 ${chinaTime(r.next_at)}\t${r.last_error || '-'}`,
        )
      return 0
    }
    if (argv.length === 0) {
      const rows = await dispatcher.waiting()
      if (!rows.length) {
        console.log('没有等待处理的订单')
        return 0
      }
      for (const r of rows) {
        const due = r.dueAt === null ? '-' : chinaTime(r.dueAt)
        console.log(
          `#${r.id}\t类型 ${r.type}\t状态 ${r.status}/${r.shop_state}\t下一步 ${r.next ?? '等待操作员'} (${due})\t可用操作: ${r.commands.join(', ') || '-'}`,
        )
      }
      return 0
    }
    const [idText, op] = argv
    const id = Number(idText)
    if (!Number.isSafeInteger(id) || id <= 0 || !op || !(OPERATOR_ACTIONS as readonly string[]).includes(op)) {
      console.error(usage)
      return 2
    }
    const asked = await dispatcher.request(id, op)
    if (!asked.ok) {
      console.error(asked.msg)
      return 1
    }
    // A running server's dispatcher takes the request within a tick or two.
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 500))
      const row = await workOf(db.k, id)
      if (!row || row.action !== 'op:' + op) {
        console.log('已由运行中的服务执行')
        return 0
      }
    }
    await dropWork(db.k, id)
    const r = await dispatcher.operate(id, op)
    console.log(r.msg)
    return r.ok ? 0 : 1
  } finally {
    await db.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(String(e?.message ?? e))
    process.exit(1)
  },
)
