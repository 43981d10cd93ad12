// Administrators from the command line, until the operator console makes them:
//   npm run admin -- add <login>        asks for the password (twice on a terminal)
//   npm run admin -- password <login>   sets a new password
//   npm run admin -- list
// The password is read from the terminal (or the first line of standard input),
// never from the command line, where the process list and the shell history would keep it.
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from '../kernel/db/connection'
import { migrate } from '../registry'
import { hashSecret } from '../kernel/lib/crypto'
import { nowMs } from '../kernel/lib/clock'
import { addAdmin, listAdmins, setAdminPassword } from '../modules/admins/repository'
import { ADMIN_LOGIN, checkAdminPassword, normalizeLogin } from '../modules/admins/rules'
import { refusalOf } from '../kernel/lib/refused'
import { storeSettings } from '../kernel/settings'

const USAGE = `用法: npm run admin -- add <登录名>        添加管理员（随后输入密码）
      npm run admin -- password <登录名>   修改管理员密码
      npm run admin -- list                列出管理员`

export interface AdminOptions {
  db: Db
  print(line: string): void
  printError(line: string): void
  /** Asks for the password; on a terminal twice, and null when the two differ. */
  readPassword(): Promise<string | null>
}

/** One run of the command; resolves with the exit code. */
export async function adminCommand(argv: string[], o: AdminOptions): Promise<number> {
  const [cmd, rawLogin, ...rest] = argv
  if (cmd === 'list' && rawLogin === undefined) {
    const rows = await listAdmins(o.db.k)
    if (!rows.length) o.print('还没有管理员')
    for (const r of rows) o.print(`${r.id}\t${r.login}\t${new Date(Number(r.created_at)).toISOString()}`)
    return 0
  }
  if ((cmd !== 'add' && cmd !== 'password') || rawLogin === undefined || rest.length) {
    o.printError(USAGE)
    return 2
  }
  const login = normalizeLogin(rawLogin)
  if (!ADMIN_LOGIN.test(login)) {
    o.printError('登录名只能是3-32位字母、数字或 . _ - @，以字母或数字开头')
    return 2
  }
  const password = await o.readPassword()
  if (password === null) {
    o.printError('两次输入的密码不一致')
    return 1
  }
  const problem = refusalOf(() => checkAdminPassword(password))
  if (problem) {
    o.printError(problem)
    return 1
  }
  const hash = await hashSecret(password)
  if (cmd === 'add') {
    const id = await addAdmin(o.db.k, { login, password_hash: hash, created_at: nowMs() })
    if (id === null) {
      o.printError(`管理员 ${login} 已存在`)
      return 1
    }
    o.print(`已添加管理员 ${login}（编号 ${id}）`)
    return 0
  }
  if (!(await setAdminPassword(o.db.k, login, hash))) {
    o.printError(`没有管理员 ${login}`)
    return 1
  }
  o.print(`已修改管理员 ${login} 的密码`)
  return 0
}

/** Reads one line without showing it on a terminal. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin
  process.stderr.write(prompt)
  return new Promise((resolve, reject) => {
    let text = ''
    input.setRawMode(true)
    input.setEncoding('utf8')
    input.resume()
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done()
          return resolve(text)
        }
        if (ch === '\u0003') {
          done()
          return reject(new Error('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1)
        else text += ch
      }
    }
    const done = () => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      process.stderr.write('\n')
    }
    input.on('data', onData)
  })
}

async function firstLine(): Promise<string> {
  let all = ''
  for await (const chunk of process.stdin) {
    all += String(chunk)
    if (all.includes('\n')) break
  }
  return all.split(/\r?\n/)[0] ?? ''
}

async function readPassword(): Promise<string | null> {
  if (!process.stdin.isTTY) return firstLine()
  const a = await askHidden('密码: ')
  const b = await askHidden('再次输入密码: ')
  return a === b ? a : null
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let code = 1
  try {
    // Only where the data is: the command runs beside a server whatever its providers.
    const db = openDb(storeSettings().databaseUrl)
    try {
      await migrate(db)
      code = await adminCommand(process.argv.slice(2), {
        db,
        print: (l) => console.log(l),
        printError: (l) => console.error(l),
        readPassword,
      })
    } finally {
      await db.close()
    }
  } catch (e) {
    console.error((e as Error).message)
  }
  process.exit(code)
}
