// Headless Chromium for the browser flows and screenshots: the one named by
// CHROMIUM_PATH, else Debian's chromium on PATH, else the Chromium shipped in
// the npm package @sparticuz/chromium, unpacked once into node_modules/.cache.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import zlib from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** A Chromium installed on the machine, or null. */
export function systemChromium(): string | null {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name)
      try {
        fs.accessSync(p, fs.constants.X_OK)
        if (fs.statSync(p).isFile()) return p
      } catch {}
    }
  }
  return null
}

interface Found {
  exe: string
  env?: Record<string, string>
}

const CACHE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache/tavelo-chromium')

/**
 * The packaged Chromium. It needs NSS, NSPR and expat, which a machine with only
 * Node may lack, so the package's own copies are unpacked next to it; its fonts
 * are added to the machine's own (the flows read text, so missing CJK glyphs
 * do not matter).
 */
async function packagedChromium(): Promise<Found> {
  fs.mkdirSync(CACHE, { recursive: true })
  const { default: pack } = await import('@sparticuz/chromium')
  // The package unpacks into the temporary folder; point that at our cache so
  // the binary is this checkout's own and readable by the one who unpacked it.
  const tmp = process.env.TMPDIR
  process.env.TMPDIR = CACHE
  let exe: string
  try {
    exe = await pack.executablePath()
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = tmp
  }
  const bin = path.join(path.dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')), '../../bin')
  const lib = path.join(CACHE, 'lib')
  if (!fs.existsSync(path.join(lib, 'libnss3.so'))) {
    const tar = zlib.brotliDecompressSync(fs.readFileSync(path.join(bin, 'al2023.tar.br')))
    execFileSync('tar', ['-x', '-C', CACHE, '-f', '-'], { input: tar })
  }
  const conf = path.join(CACHE, 'fonts.conf')
  if (!fs.existsSync(conf)) {
    fs.writeFileSync(
      conf,
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${path.join(CACHE, 'fonts')}</dir>\n  <cachedir>${path.join(CACHE, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    )
  }
  const ld = [lib, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':')
  return { exe, env: { LD_LIBRARY_PATH: ld, FONTCONFIG_FILE: conf } }
}

let found: Promise<Found> | null = null
export function findChromium(): Promise<Found> {
  const sys = systemChromium()
  if (sys) return Promise.resolve({ exe: sys })
  return (found ??= packagedChromium())
}

export async function launchBrowser(): Promise<Browser> {
  const { exe, env } = await findChromium()
  return watchContentPolicy(await launchChromium(exe, env))
}

/**
 * Every page of the browser reports what the server's content security policy
 * blocked (in its frames too); closing the browser fails the flows if anything was.
 */
function watchContentPolicy(browser: Browser): Browser {
  const blocked: string[] = []
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (opts) => {
    const context = await newContext(opts)
    await context.exposeBinding('__tvBlocked', (_src, text: string) => void blocked.push(text))
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __tvBlocked?: (t: string) => void }).__tvBlocked
        report?.(
          `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} on ${location.pathname} (${e.sourceFile}:${e.lineNumber})`,
        )
      })
    })
    return context
  }
  const close = browser.close.bind(browser)
  browser.close = async (opts) => {
    await close(opts)
    if (blocked.length) throw new Error('the content security policy blocked:\n' + [...new Set(blocked)].join('\n'))
  }
  return browser
}

function launchChromium(exe: string, env: Record<string, string> | undefined): Promise<Browser> {
  return chromium.launch({
    executablePath: exe,
    headless: true,
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
    // The packaged build runs without a sandbox, as in the containers it is made for.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(env ? ['--no-sandbox'] : []),
    ],
  })
}

/** A phone-sized page (375 × 667) with a position in the demo city unless told otherwise. */
export async function phonePage(
  browser: Browser,
  opts: { geo?: { latitude: number; longitude: number } | null } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const geo = opts.geo === undefined ? { latitude: 30.2595, longitude: 120.13 } : opts.geo
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(geo ? { geolocation: geo, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  return { context, page }
}
