// The import rules `npm run lint` checks, run on a small tree of their own: every wrong arrow is
// named by its rule (type-only imports included), and the arrows that look down pass.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from server/test is the repository root, which holds the installed depcruise
 * binary and the rule file used below.
 */
const ROOT = path.resolve(__dirname, '../..')

/**
 * Writes `files` (path to source text) into a fresh temporary directory, runs depcruise there with
 * the repository's own rule file, and returns one "rule: from → to" string per violation. An empty
 * array means that no rule was broken.
 */
function violations(files: Record<string, string>): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'))
  try {
    for (const [name, text] of Object.entries(files)) {
      // Several files can share a folder; with `recursive`, creating one that already exists is no
      // error.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), text)
    }
    // The bundler style of resolution accepts imports without a file extension, so './b' can lead
    // to b.ts.
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { module: 'esnext', moduleResolution: 'bundler' } }),
    )
    // The tree is the working directory, so the reported paths start at server/, contract/ or src/
    // and match the expected strings, while the binary and rule file need absolute paths. Only
    // folders that exist are passed, since a tree may leave one out, as the second test does with
    // src. A non-zero exit would throw here, before any JSON is parsed.
    const out = execFileSync(
      path.join(ROOT, 'node_modules/.bin/depcruise'),
      [
        ...['server', 'contract', 'src'].filter((d) => fs.existsSync(path.join(dir, d))),
        '--config',
        path.join(ROOT, '.dependency-cruiser.cjs'),
        '--output-type',
        'json',
      ],
      { cwd: dir, encoding: 'utf8' },
    )
    const result = JSON.parse(out) as {
      summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> }
    }
    // Sorting makes the result independent of the order in which depcruise reports; the expected
    // list is sorted the same way.
    return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort()
  } finally {
    // Runs on failure too, so a depcruise error or unparsable output leaves no directory behind.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** A file that imports (a type, or a value) from each of `to`, relative to itself. */
const importing = (to: string[], typeOnly = true) =>
  to.map((t, i) => `import ${typeOnly ? 'type ' : ''}{ x as x${i} } from '${t}'\n`).join('') +
  `export const x = 1\nexport type _T = [${to.map((_, i) => (typeOnly ? `x${i}` : `typeof x${i}`)).join(', ')}]\n`
/**
 * Ends a chain of imports: it imports nothing and exports the `x` that importing() asks each
 * target for.
 */
const leaf = 'export const x = 1\n'

describe('the layer rules of the server', () => {
  it('name every arrow that looks up or sideways, and every circle', () => {
    // The comparison is exact, so an extra violation fails as much as a missing one. The tree has
    // eleven arrows but ten violations: the two between wallet/a and wallet/b form one circle,
    // reported once, from a to b. The food flow breaks two rules, one for each import.
    expect(
      violations({
        'contract/money.ts': importing(['../server/src/kernel/lib/clock']),
        'server/src/kernel/lib/clock.ts': importing(['../../modules/accounts/repository']),
        'server/src/providers/sms/index.ts': importing(['../../modules/accounts/repository']),
        'server/src/modules/accounts/repository.ts': importing(['../../orders/life/repository']),
        'server/src/orders/life/repository.ts': importing(['../kinds/food/flow']),
        'server/src/orders/kinds/food/flow.ts': importing(['../laundry/flow', '../../../app']),
        'server/src/orders/kinds/laundry/flow.ts': leaf,
        'server/src/dispatcher/sim.ts': importing(['../app']),
        'server/src/app.ts': leaf,
        // A circle of type-only imports inside one area.
        'server/src/modules/wallet/a.ts': importing(['./b']),
        'server/src/modules/wallet/b.ts': importing(['./a']),
        'src/app/main.ts': importing(['../../server/src/app']),
      }),
    ).toEqual(
      [
        'app-not-server: src/app/main.ts → server/src/app.ts',
        'contract-looks-down: contract/money.ts → server/src/kernel/lib/clock.ts',
        'dispatcher-looks-down: server/src/dispatcher/sim.ts → server/src/app.ts',
        'kernel-looks-down: server/src/kernel/lib/clock.ts → server/src/modules/accounts/repository.ts',
        'kinds-apart: server/src/orders/kinds/food/flow.ts → server/src/orders/kinds/laundry/flow.ts',
        'kinds-looks-down: server/src/orders/kinds/food/flow.ts → server/src/app.ts',
        'modules-looks-down: server/src/modules/accounts/repository.ts → server/src/orders/life/repository.ts',
        'no-circular: server/src/modules/wallet/a.ts → server/src/modules/wallet/b.ts',
        'orders-looks-down: server/src/orders/life/repository.ts → server/src/orders/kinds/food/flow.ts',
        'providers-looks-down: server/src/providers/sms/index.ts → server/src/modules/accounts/repository.ts',
      ].sort(),
    )
  })

  it('let every layer import from those below it and a kind from its own folder', () => {
    // Passing false writes value imports, such as `import { x as x0 } from '../app'`. Two sideways
    // arrows must pass as well: accounts to wallet, both modules, and the food flow to the rules
    // beside it.
    expect(
      violations({
        'contract/money.ts': leaf,
        'server/src/kernel/lib/clock.ts': importing(['../../../../contract/money'], false),
        'server/src/providers/sms/index.ts': importing(['../../kernel/lib/clock'], false),
        'server/src/modules/accounts/repository.ts': importing(['../../providers/sms/index', '../wallet/rules'], false),
        'server/src/modules/wallet/rules.ts': leaf,
        'server/src/orders/life/repository.ts': importing(['../../modules/accounts/repository'], false),
        'server/src/orders/kinds/food/flow.ts': importing(['./rules', '../../life/repository'], false),
        'server/src/orders/kinds/food/rules.ts': leaf,
        'server/src/checkout/handlers.ts': importing(['../orders/kinds/food/flow'], false),
        'server/src/app.ts': importing(['./checkout/handlers', './orders/kinds/food/flow'], false),
        'server/src/tools/ops.ts': importing(['../app'], false),
      }),
    ).toEqual([])
  })
})
