// The request-body number rule, driven by each route's schema and run before
// the validator (which coerces nothing). A number field takes a JSON number or
// a plain decimal text, finite; booleans, null, blank, hex, exponent forms,
// "Infinity" and overlong digit runs are refused. Accepted texts become numbers,
// so bounds and whole-number checks are the validator's, on finite values.
// Text fields take a number as its text (null as empty). Money takes at most two decimals.
import type { TSchema } from '@sinclair/typebox'
import { MONEY } from '../../../../contract/schema'
import { toFen } from '../../../../contract/money'

/** Walks a value in place; false when a number field holds something that is not a number. */
type Step = (holder: Record<string | number, unknown>, key: string | number) => boolean

const PLAIN = /^-?(?:\d{1,16}(?:\.\d{1,15})?|\.\d{1,15})$/

/** A JSON number or plain decimal text as a finite number; null otherwise. */
export function plainNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const s = v.trim()
  if (!PLAIN.test(s)) return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

const isNumeric = (s: TSchema) => s.type === 'number' || s.type === 'integer'

/** Whether a text branch of a union takes the value as it stands. */
function textTakes(s: TSchema, v: string): boolean {
  if (s.type !== 'string') return false
  if ('const' in s) return s.const === v
  if (s.pattern && !new RegExp(s.pattern).test(v)) return false
  return true
}

const pass: Step = () => true

function compile(s: TSchema | undefined): Step {
  if (!s || typeof s !== 'object') return pass
  if (s[MONEY]) {
    const inner = Array.isArray(s.anyOf) ? compileUnion(s.anyOf) : pass
    return (h, k) => {
      const v = h[k]
      if (v === undefined) return true
      if (typeof v !== 'number' && typeof v !== 'string') return false
      return toFen(v) !== null && inner(h, k)
    }
  }
  if (Array.isArray(s.anyOf)) return compileUnion(s.anyOf)
  if (isNumeric(s)) {
    return (h, k) => {
      const v = h[k]
      if (v === undefined) return true
      const n = plainNumber(v)
      if (n === null) return false
      h[k] = n
      return true
    }
  }
  if (s.type === 'string') {
    return (h, k) => {
      const v = h[k]
      if (typeof v === 'number' && Number.isFinite(v)) h[k] = String(v)
      // An unset text the app sends as null reads as empty, as it always has.
      else if (v === null) h[k] = ''
      return true
    }
  }
  if (s.type === 'object' && s.properties) {
    const steps = Object.entries(s.properties as Record<string, TSchema>)
      .map(([name, sub]) => [name, compile(sub)] as const)
      .filter(([, step]) => step !== pass)
    if (steps.length === 0) return pass
    return (h, k) => {
      const o = h[k]
      if (!o || typeof o !== 'object' || Array.isArray(o)) return true
      for (const [name, step] of steps) {
        if (Object.hasOwn(o, name) && !step(o as Record<string, unknown>, name)) return false
      }
      return true
    }
  }
  if (s.type === 'array' && s.items && !Array.isArray(s.items)) {
    const step = compile(s.items)
    if (step === pass) return pass
    return (h, k) => {
      const a = h[k]
      if (!Array.isArray(a)) return true
      for (let i = 0; i < a.length; i++) if (!step(a as unknown as Record<number, unknown>, i)) return false
      return true
    }
  }
  return pass
}

/** A union keeps a value one of its text branches takes; otherwise its first number branch rules. */
function compileUnion(branches: TSchema[]): Step {
  const texts = branches.filter((b) => b.type === 'string')
  const numeric = branches.find(isNumeric)
  const takesNull = branches.some((b) => b.type === 'null')
  const others = branches.filter((b) => !isNumeric(b) && b.type !== 'string' && b.type !== 'null')
  const num = numeric ? compile(numeric) : null
  const objects = others.map(compile)
  return (h, k) => {
    const v = h[k]
    if (v === undefined) return true
    if (v === null && takesNull) return true
    if (typeof v === 'string' && texts.some((t) => textTakes(t, v))) return true
    if (num && (typeof v !== 'object' || v === null)) return num(h, k)
    if (typeof v === 'number' && texts.length && Number.isFinite(v)) {
      h[k] = String(v)
      return true
    }
    return objects.every((step) => step(h, k))
  }
}

/** The rule for one route's body schema: applies it in place, false when the body is refused. */
export function bodyRule(schema: TSchema | undefined): (body: unknown) => boolean {
  const step = compile(schema)
  return (body) => {
    if (step === pass) return true
    const box = { body }
    return step(box, 'body')
  }
}
