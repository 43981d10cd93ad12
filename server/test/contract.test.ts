// The contract's body schemas are the ones the handlers validate with, so the
// app's endpoint types cannot drift from what the server checks.
import { expect, it } from 'vitest'
import { catalogue } from '../../contract/catalogue'
import { endpointBodies } from '../../contract/schemas/index'
import { modules } from '../src/registry'

it('every contract body is an endpoint of the catalogue and the very schema its handler uses', () => {
  const names = new Set<string>(catalogue.map((e) => e.name))
  const handlers = new Map(modules.flatMap((m) => Object.entries(m.handlers)))
  const contractSchemas = new Set<unknown>(Object.values(endpointBodies))
  const problems: string[] = []
  for (const [name, schema] of Object.entries(endpointBodies)) {
    if (!names.has(name)) problems.push(`${name}: not in the catalogue`)
    const h = handlers.get(name)
    if (h && h.body !== schema) problems.push(`${name}: its handler validates with another schema`)
  }
  // A handler that validates with a contract schema is listed under its own name.
  for (const [name, h] of handlers) {
    if (h.body && contractSchemas.has(h.body) && !(name in endpointBodies))
      problems.push(`${name}: uses a contract schema but is not listed`)
  }
  expect(problems).toEqual([])
})
