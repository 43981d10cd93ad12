// Each table belongs to one repository: no other file builds a query on it.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(__dirname, '../src')
/**
 * Finds a table name only as a lower-case literal in single quotes standing alone as the first
 * argument, so joins are not counted. matchAll needs the g flag and throws without it.
 */
const QUERY = /\b(?:selectFrom|updateTable|insertInto|deleteFrom)\(\s*'([a-z_]+)'/g

/**
 * Walks the folders below dir and returns the .ts files, leaving tests out.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? sources(p) : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

describe('table owners', () => {
  it('every table is queried from one repository only', () => {
    const owners = new Map<string, Set<string>>()
    for (const f of sources(ROOT)) {
      const text = fs.readFileSync(f, 'utf8')
      for (const m of text.matchAll(QUERY)) {
        const set = owners.get(m[1]!) ?? new Set<string>()
        set.add(path.relative(ROOT, f))
        owners.set(m[1]!, set)
      }
    }
    // Also proves that the search finds something: with no matches at all, the check for shared
    // tables would pass.
    expect(owners.get('orders')).toEqual(new Set(['modules/order/repository.ts']))
    // Written as text so that a failure names the table and its files.
    const shared = [...owners]
      .filter(([, files]) => files.size > 1)
      .map(([t, files]) => t + ': ' + [...files].join(', '))
    expect(shared).toEqual([])
  })
})
