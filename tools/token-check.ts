// Part of `npm run lint`: colours and text sizes in src/ are written only as the design
// tokens of src/styles/tokens.css, so that elder mode (its second set of values) and any
// change of theme reach every screen. Run alone: npx tsx tools/token-check.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Finding {
  line: number
  text: string
  why: string
}

const NAMED =
  'white|black|red|green|blue|gray|grey|orange|yellow|pink|purple|brown|gold|silver|navy|teal|maroon|olive|lime|aqua|fuchsia|cyan|magenta'
const RULES: [RegExp, (m: RegExpExecArray) => string][] = [
  [/(?<=^|[\s'"`:(,=])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])/g, (m) => `literal colour ${m[0]}`],
  [/\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/g, (m) => `literal colour ${m[0]}…)`],
  [
    new RegExp(
      `\\b(?:color|background(?:-color)?|border(?:-[a-z]+)*|outline(?:-color)?|fill|stroke|(?:box|text)-shadow)\\s*:\\s*[^;'"}]*?(?<![\\w-])(${NAMED})(?![\\w-])`,
      'gi',
    ),
    (m) => `named colour ${m[1]}`,
  ],
  [
    /(?:font-size|line-height|fontSize|lineHeight)['"]?\s*:\s*['"]?[^;'"}]*?\b\d*\.?\d+px\b/g,
    () => 'text size in px (elder mode cannot enlarge it)',
  ],
]

/** The literal colours and px text sizes in one file's text. */
export function findLiterals(text: string): Finding[] {
  const found: Finding[] = []
  const lines = text.split('\n')
  lines.forEach((l, i) => {
    for (const [re, why] of RULES) {
      re.lastIndex = 0
      for (let m = re.exec(l); m; m = re.exec(l)) found.push({ line: i + 1, text: l.trim(), why: why(m) })
    }
  })
  return found
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TOKEN_FILE = path.join(root, 'src', 'styles', 'tokens.css')

function* sources(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* sources(p)
    else if (/\.(vue|css|ts)$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) && p !== TOKEN_FILE) yield p
  }
}

export function checkTree(dir = path.join(root, 'src')): string[] {
  const out: string[] = []
  for (const f of sources(dir))
    for (const x of findLiterals(fs.readFileSync(f, 'utf8')))
      out.push(`${path.relative(root, f)}:${x.line}: ${x.why}: ${x.text}`)
  return out
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = checkTree()
  if (out.length) {
    console.error(out.join('\n'))
    console.error(
      `\n${out.length} literal colour(s) or text size(s): write them as tokens from src/styles/tokens.css,` +
        ' e.g. var(--tv-ink), var(--tv-font-14); add a token there if none fits.',
    )
    process.exit(1)
  }
}
