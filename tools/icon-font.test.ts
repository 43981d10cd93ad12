/*
 * Runs the plugin's transform on the icon stylesheet of the installed Vant package, with a
 * temporary folder as its font cache, then follows the rewritten url() to the file on disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconFontFile } from './icon-font'

describe('the icon font as a file of its own', () => {
  it("takes Vant's inline font out of its stylesheet into a real woff2, with no outside fallback", () => {
    // Both the plugin's path check and the relative font reference depend on this being the
    // stylesheet's real place.
    const id = path.resolve('node_modules/vant/es/icon/index.css')
    const css = fs.readFileSync(id, 'utf8')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tv-font-'))
    const plugin = iconFontFile(dir) as unknown as { transform: (code: string, id: string) => string | null }
    const out = plugin.transform(css, id)!
    expect(out.length).toBeLessThan(css.length / 2)
    expect(out).not.toContain('data:font')
    expect(out).not.toMatch(/url\(\/\//)
    const ref = /@font-face\{[^}]*src:url\(([^)]+)\) format\("woff2"\)[^}]*\}/.exec(out)![1]!
    const bytes = fs.readFileSync(path.resolve(path.dirname(id), ref))
    // These four bytes are the signature that opens every woff2 file.
    expect(bytes.subarray(0, 4).toString()).toBe('wOF2')
    // Other stylesheets pass untouched.
    expect(plugin.transform(css, path.resolve('src/app/base.css'))).toBeNull()
  })
})
