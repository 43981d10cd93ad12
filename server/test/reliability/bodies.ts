// Request bodies for fuzzing, made from an endpoint's body schema: mostly values
// the schema takes (so the handler's own rules run), mixed with hostile ones
// (wrong types, huge numbers, long and odd texts, nested objects) and hostile
// body shapes (prototype keys, lists, bare values, deep nesting, broken JSON).
import fc from 'fast-check'
import type { TSchema } from '@sinclair/typebox'
import { MONEY } from '../../../contract/schema'

/**
 * The first entry is the 20,000-character text, and anyValue drops it with slice(1), so it can't
 * be repeated inside nested values. A new very long text belongs at the front only if that slice
 * changes with it.
 */
const LONG = [
  'x'.repeat(20_000),
  '字'.repeat(6000),
  '\u0000\u0001\u0002',
  '\ud800',
  "'; DROP TABLE users; --",
  '1 OR 1=1',
  '%_%',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '${7*7}',
  '\u202e\u200b',
  '😀'.repeat(300),
]
/**
 * Several texts look like numbers but are read differently by loose and strict parsers: Number()
 * takes '0x10' as 16 and '1e400' as Infinity, while '1,5' and the full-width digits give NaN.
 */
const WRONG = [
  null,
  true,
  false,
  [],
  {},
  [1, 2],
  { $gt: 0 },
  '',
  ' ',
  'abc',
  '0x10',
  '1e5',
  '1e400',
  'Infinity',
  '-0',
  'NaN',
  '１２',
  '3.',
  '.5',
  '1,5',
  '+1',
  '00012',
]
/**
 * Edges of number handling. 2 ** 53 + 1 can't be held by a double and becomes 9007199254740992,
 * and 1.005 * 100 comes out just under 100.5, so careless rounding to hundredths shows up.
 */
const HUGE = [
  1e308,
  -1e308,
  2 ** 53 + 1,
  -(2 ** 63),
  2 ** 64,
  5e-324,
  0.1 + 0.2,
  -1,
  -0.01,
  1.005,
  123456789.123,
  4294967296,
  '99999999999999999999',
  '-99999999999999999999',
  '123456789012.34',
  '0.001',
]

/** Anything at all, a few levels deep. */
export const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(...WRONG, ...HUGE, ...LONG.slice(1)),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.boolean(),
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('v'), { maxKeys: 3 }),
  ),
})).v

/**
 * Five sources with equal chances, so about one draw in five is the 200-deep value. It is built
 * once, when the module loads, which works because nest is a hoisted function declaration.
 */
export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...WRONG),
  fc.constantFrom(...HUGE),
  fc.constantFrom(...LONG),
  fc.constant(nest(200)),
  anyValue,
)

function nest(depth: number): unknown {
  // Wraps from the inside out, objects on even steps and lists on odd ones: depth 2 gives [{ a: 1
  // }].
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v }
  return v
}

// Values the app really sends in text fields, so rules past the schema run too.
const WORDS = [
  '13800138000',
  '13900000001',
  '123456',
  'ye',
  'wx',
  'al',
  '9:00-10:00',
  '2026-12-25',
  '张三',
  '测试',
  '杭州市',
  '西湖区',
  '文三路1号',
  '1',
  '0',
  '1,2',
  'TV50-DEMO-7K3M-Q9TX',
  '好评',
  'B-1',
]
/**
 * The filter keeps listed words within max. It needs max to be at least 1, the length of the
 * shortest words, because a filter that refuses every word would go on drawing. Random texts stop
 * at 40 characters to keep bodies small.
 */
const textOf = (max: number) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constantFrom(...WORDS).filter((w) => w.length <= max) },
    { weight: 2, arbitrary: fc.string({ maxLength: Math.min(max, 40) }) },
    { weight: 1, arbitrary: fc.string({ maxLength: Math.min(max, 40), unit: 'grapheme' }) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 99 }).map(String) },
  )

/**
 * Narrows the caller's range by the schema's own limits, and a missing limit leaves the caller's:
 * minimum 1 with no maximum under -(2 ** 40) to 2 ** 40 gives [1, 2 ** 40].
 */
const bounded = (s: TSchema, lo: number, hi: number) =>
  [Math.max(lo, Number(s.minimum ?? lo)), Math.min(hi, Number(s.maximum ?? hi))] as const

/** A value the schema takes (as the app would send it: numbers also as texts). */
export function taken(s: TSchema, hostileShare = 0.15): fc.Arbitrary<unknown> {
  // The share applies again at each nested field and item, since takenOnly comes back here for
  // them. 0.15 gives weights 85 and 15; 0 leaves hostile values out at all levels, which the clean
  // payloads rely on.
  const plain = takenOnly(s, hostileShare)
  return hostileShare > 0
    ? fc.oneof(
        { weight: Math.round((1 - hostileShare) * 100), arbitrary: plain },
        { weight: Math.round(hostileShare * 100), arbitrary: hostile },
      )
    : plain
}

function takenOnly(s: TSchema, hostileShare: number): fc.Arbitrary<unknown> {
  // Tested before the other schema keywords, so the mark decides whatever type lies under it.
  // Amounts are drawn in hundredths: 1234 becomes 12.34, '12.34' or '12'.
  if (s[MONEY]) {
    const fen = fc.oneof(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 0, max: 1e11 }))
    return fc.oneof(
      fen.map((f) => f / 100),
      fen.map((f) => (f / 100).toFixed(2)),
      fen.map((f) => String(Math.floor(f / 100))),
    )
  }
  // Goes to takenOnly and not taken, so a union doesn't get a second hostile draw for the branch
  // picked.
  if (Array.isArray(s.anyOf)) return fc.oneof(...s.anyOf.map((x: TSchema) => takenOnly(x, hostileShare)))
  // Has to come before the switch: a literal schema also carries a type, and would otherwise yield
  // any text or number of that type.
  if ('const' in s) return fc.constant(s.const)
  switch (s.type) {
    case 'integer': {
      // Ids and counts: mostly small, as real rows have small ids.
      const [lo, hi] = bounded(s, -(2 ** 40), 2 ** 40)
      // The schema's limits must overlap 0 to 60, as fc.integer throws when min is above max.
      const n = fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: Math.max(lo, 0), max: Math.min(hi, 60) }) },
        { weight: 1, arbitrary: fc.integer({ min: Math.max(lo, -(2 ** 31)), max: Math.min(hi, 2 ** 31) }) },
      )
      return fc.oneof({ weight: 3, arbitrary: n }, { weight: 1, arbitrary: n.map(String) })
    }
    case 'number': {
      const [lo, hi] = bounded(s, -1e9, 1e9)
      // Drawing whole hundredths avoids long fractions, and ceil and floor round inwards to stay
      // inside the limits: a minimum of 0.005 starts at 1, which is 0.01.
      const cents = fc
        .integer({ min: Math.ceil(Math.max(lo, -1e6) * 100), max: Math.floor(Math.min(hi, 1e6) * 100) })
        .map((c) => c / 100)
      const small = fc.integer({ min: Math.ceil(Math.max(lo, 0)), max: Math.floor(Math.min(hi, 10)) })
      return fc.oneof(
        { weight: 3, arbitrary: small },
        { weight: 3, arbitrary: cents },
        { weight: 2, arbitrary: cents.map((v) => v.toFixed(2)) },
        { weight: 1, arbitrary: fc.double({ min: lo, max: hi, noNaN: true, noDefaultInfinity: true }) },
      )
    }
    case 'string':
      // The pattern alone shapes the text; maxLength is not applied beside it.
      if (s.pattern) return fc.stringMatching(new RegExp(s.pattern))
      return textOf(Number(s.maxLength ?? 200))
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      // At most five items, to keep bodies small. minItems can't be above 5, or fc.array would
      // refuse the range.
      return fc.array(taken(s.items as TSchema, hostileShare), {
        minLength: Number(s.minItems ?? 0),
        maxLength: Math.min(Number(s.maxItems ?? 5), 5),
      })
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, TSchema>
      const rec: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [k, v] of Object.entries(props)) rec[k] = taken(v, hostileShare)
      // Fields outside the required list are left out in some draws, so handlers meet missing
      // optional fields too.
      return fc.record(rec, { requiredKeys: (s.required ?? []) as string[] })
    }
    default:
      return anyValue
  }
}

/** A request payload as sent on the wire: JSON text, at times of a hostile shape. */
export function payloads(schema: TSchema | undefined): fc.Arbitrary<string> {
  // Empty without a schema or properties. oneBad tests for that because fc.constantFrom throws
  // when given nothing to choose from.
  const keys = Object.keys((schema?.properties ?? {}) as object)
  const clean = (
    schema
      ? taken(schema, 0)
      : fc.dictionary(
          fc.constantFrom('id', 'orderId', 'oid', 'uid', 'page', 'money', 'text', 'name', 'cid', 'pid', 'type'),
          anyValue,
          { maxKeys: 5 },
        )
  ) as fc.Arbitrary<Record<string, unknown>>
  // A body the schema takes but for one field, so that field's handling is what is tried.
  const oneBad = keys.length
    ? fc.tuple(clean, fc.constantFrom(...keys), hostile).map(([b, k, v]) => ({ ...b, [k]: v }))
    : clean
  // Here the whole body can be replaced by a hostile value, as well as any field within it.
  const mixed = (schema ? taken(schema, 0.15) : clean) as fc.Arbitrary<Record<string, unknown>>
  // Spliced in as text, because __proto__ in an object literal sets the prototype and
  // JSON.stringify would not write it. '{"id":1}' loses its opening brace and becomes '{', the
  // inner keys, then ',"id":1}'; an empty body is handled apart, as it would leave a trailing
  // comma.
  const protoKeys = clean.map((b) => {
    const t = JSON.stringify(b)
    const inner = '"__proto__":{"admin":true,"code":0},"constructor":{"prototype":{"polluted":1}}'
    return t === '{}' ? `{${inner}}` : `{${inner},${t.slice(1)}`
  })
  return fc.oneof(
    { weight: 6, arbitrary: clean.map((b) => JSON.stringify(b)) },
    { weight: 4, arbitrary: oneBad.map((b) => JSON.stringify(b)) },
    { weight: 2, arbitrary: mixed.map((b) => JSON.stringify(b)) },
    { weight: 1, arbitrary: protoKeys },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '[1,2]',
        '42',
        '"text"',
        'null',
        'true',
        '{"a": 1,',
        '{' + '"a":{'.repeat(5000),
        '['.repeat(20_000),
        '\u0000',
        '{"id":1}garbage',
      ),
    },
  )
}
