// Each table belongs to one repository: no other file builds a query on it, through the query builder or in
// raw SQL (`sql` templates, prepared statements, migration texts).
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(__dirname, '../src')
/**
 * These are the calls whose first argument is read as a table name. A name that no source creates
 * as a table is dropped later, so a call that names something else does no harm.
 */
const BUILDER = new Set([
  'selectFrom',
  'updateTable',
  'insertInto',
  'replaceInto',
  'deleteFrom',
  'mergeInto',
  'innerJoin',
  'leftJoin',
  'rightJoin',
  'fullJoin',
  'createTable',
  'alterTable',
  'dropTable',
  'createIndex',
])
/**
 * The one capturing group holds the bare name, with or without double quotes around it. The
 * patterns built on it rely on that name being group 1.
 */
const NAME = '"?([a-z_][a-z0-9_]*)"?'
// Where a table name stands in SQL text; the names found are kept only if a table of that name exists.
const RAW = [
  new RegExp(`\\b(?:from|join|update|into|table(?:\\s+if\\s+(?:not\\s+)?exists)?|truncate)\\s+${NAME}`, 'gi'),
  new RegExp(`\\b(?:index|trigger)\\s+(?:if\\s+not\\s+exists\\s+)?"?\\w+"?\\s+(?:\\w+\\s+){0,3}on\\s+${NAME}`, 'gi'),
  // the further tables of "FROM a x, b y"
  new RegExp(
    `\\bfrom\\s+"?[a-z_]\\w*"?(?:\\s+(?:as\\s+)?\\w+)?((?:\\s*,\\s*"?[a-z_]\\w*"?(?:\\s+(?:as\\s+)?\\w+)?)+)`,
    'gi',
  ),
]
/**
 * Creation has its own pattern because it decides which names count as tables at all. RAW matches
 * the same statement again, which is harmless as the names end up in sets.
 */
const CREATED = /\bcreate\s+(?:virtual\s+)?table\s+(?:if\s+not\s+exists\s+)?"?([a-z_][a-z0-9_]*)"?/gi

/**
 * Walks the folder tree and returns the paths of the .ts files, leaving out tests, which may name
 * any table.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? sources(p) : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

interface Found {
  builder: string[]
  created: string[]
  raw: string[]
}

/** The tables a source names: as the first argument of a query-builder call, and anywhere in its string texts. */
function tablesIn(code: string): Found {
  // The source is parsed, not searched as text, so comments yield no names. The last argument sets
  // the parent links, which getText() needs further down.
  const file = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true)
  const found: Found = { builder: [], created: [], raw: [] }
  const texts: string[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression
      // For db.selectFrom(...) this is selectFrom, and for a bare call it is the function's own
      // name. Any other callee gives an empty name, which matches nothing.
      const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : ''
      const arg = node.arguments[0]
      // sql.table('x') also names a table, but table is too common a method name to accept on any
      // other object.
      const isSqlTable =
        name === 'table' && ts.isPropertyAccessExpression(callee) && callee.expression.getText() === 'sql'
      if ((BUILDER.has(name) || isSqlTable) && arg && ts.isStringLiteralLike(arg)) {
        // An alias is cut off, so 'orders as o' counts as orders.
        const table = arg.text.split(/\s+as\s+/)[0]!.trim()
        if (name === 'createTable') found.created.push(table)
        else found.builder.push(table)
      }
    }
    // Every plain string is collected, including builder arguments. One such as 'orders as o' has
    // no SQL keyword before the name, so RAW finds nothing in it.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.push(node.text)
    // A template's pieces are read as one text, each ${…} standing as a value.
    if (ts.isTemplateExpression(node))
      texts.push(node.head.text + node.templateSpans.map((s) => ' ? ' + s.literal.text).join(''))
    // The walk goes on into the children of a template too, so a query nested inside ${…} is read
    // as a text of its own.
    ts.forEachChild(node, visit)
  }
  visit(file)
  for (const t of texts) {
    // Names are lowered because the patterns ignore case, while the sets and maps compare exactly.
    for (const m of t.matchAll(CREATED)) found.created.push(m[1]!.toLowerCase())
    for (const re of RAW)
      for (const m of t.matchAll(re)) {
        // Only the pattern for further tables captures a comma. From FROM riders r, "order_riders"
        // x it takes , "order_riders" x, which splits into an empty piece and order_riders after
        // the quotes and the alias are removed. The empty piece is skipped below.
        const names = m[1]!.includes(',')
          ? m[1]!.split(',').map((p) => p.trim().split(/\s+/)[0]!.replace(/"/g, ''))
          : [m[1]!]
        for (const n of names) if (n) found.raw.push(n.toLowerCase())
      }
  }
  return found
}

describe('table owners', () => {
  // This checks the finder itself. If it stopped seeing one style of query, the ownership test
  // below would pass without having looked at those queries.
  it('sees a table in each style of query', () => {
    // The samples are ordinary strings, so ${id} stays as written and the parser meets a real
    // template.
    const code = [
      "db.selectFrom('orders as o').innerJoin('shops as s', 's.id', 'o.shop_id')",
      'sql`SELECT name FROM riders r, "order_riders" x WHERE r.id = ${id}`.execute(db)',
      "raw.prepare('UPDATE users SET nickname = ? WHERE id = ?')",
      'sql`DELETE FROM cart_lines WHERE user_id = ${uid} AND shop_id IN (SELECT id FROM shops)`',
      'await sql`CREATE INDEX IF NOT EXISTS ix_a ON wallet_records (user_id)`.execute(db)',
      "db.schema.createTable('pay_refunds').ifNotExists()",
      '// a comment that speaks of reading from orders names no table',
    ].join('\n')
    const found = tablesIn(code)
    expect(new Set(found.builder)).toEqual(new Set(['orders', 'shops']))
    expect(found.created).toEqual(['pay_refunds'])
    // The name orders is missing here although the sample's comment says "from orders", which
    // shows that comments are not read.
    expect(new Set(found.raw)).toEqual(
      new Set(['riders', 'order_riders', 'users', 'cart_lines', 'shops', 'wallet_records']),
    )
  })

  it('every table is created and queried in one file only: its repository', () => {
    const files = sources(ROOT).map((f) => ({
      rel: path.relative(ROOT, f),
      found: tablesIn(fs.readFileSync(f, 'utf8')),
    }))
    // The creators are gathered from all files first, because a file may query a table that is
    // created in a file read later.
    const creators = new Map<string, Set<string>>()
    for (const { rel, found } of files)
      for (const t of found.created) creators.set(t, (creators.get(t) ?? new Set()).add(rel))
    const users = new Map<string, Set<string>>()
    // The words after from or on in ordinary messages are picked up as well. Keeping just the
    // names that some source creates removes them.
    for (const { rel, found } of files)
      for (const t of [...found.builder, ...found.raw, ...found.created])
        if (creators.has(t)) users.set(t, (users.get(t) ?? new Set()).add(rel))

    // Two known owners and a minimum count guard against a scan that finds too little, which would
    // leave the list of shared tables empty for the wrong reason.
    expect(creators.get('orders')).toEqual(new Set(['orders/record/repository.ts']))
    expect(creators.get('shops')).toEqual(new Set(['modules/index/repository.ts']))
    expect(creators.size).toBeGreaterThan(50)
    // A table named in one file has a set of size 1 and drops out. One named in two gives a line
    // with the table and both paths, so the failure says where to look.
    const shared = [...users]
      .filter(([, where]) => where.size > 1)
      .map(([t, where]) => t + ': ' + [...where].sort().join(', '))
      .sort()
    expect(shared).toEqual([])
  })
})
