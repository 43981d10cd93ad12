// Vant's icon font comes inlined in its stylesheet as about 34 KB of base64,
// which every first screen would wait for before it paints. It is written out
// as a file of its own (preloaded by index.html, and kept with the hashed
// assets), and the fallback address on an outside host goes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE =
  /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\(["']?woff["']?\))?/

/** The stylesheet with its inline font replaced by a reference to `file`, or null when it has none. */
export function extractFont(css: string, write: (bytes: Buffer) => string): string | null {
  const m = INLINE.exec(css)
  if (!m) return null
  return css.replace(m[0], `url(${write(Buffer.from(m[1]!, 'base64'))}) format("woff2")`)
}

export function iconFontFile(cacheDir = path.resolve('node_modules/.cache/tavelo-fonts')): Plugin {
  return {
    name: 'tavelo-icon-font-file',
    enforce: 'pre',
    // Asked for beside the entry, so icons are there when the first screen draws and nothing moves when they come.
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /(^|\/)vant-icon-[\w-]+\.woff2$/.test(f))
        return font
          ? html.replace(
              '</head>',
              `  <link rel="preload" href="/${font}" as="font" type="font/woff2" crossorigin>\n  </head>`,
            )
          : html
      },
    },
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!ICON_CSS.test(file)) return null
      return extractFont(code, (bytes) => {
        const out = path.join(
          cacheDir,
          `vant-icon-${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`,
        )
        if (!fs.existsSync(out)) {
          fs.mkdirSync(cacheDir, { recursive: true })
          fs.writeFileSync(out, bytes)
        }
        // Relative to the stylesheet, so the build takes it in as an asset.
        return path.relative(path.dirname(file), out).split(path.sep).join('/')
      })
    },
  }
}
