// Security headers of every reply, in one place (helmet): what the app page may
// load and from where, who may frame it, what a link tells the next site.
import { createHash } from 'node:crypto'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

type Directives = Record<string, string[]>

/**
 * The origin a configured address points at, as a CSP source; '' for our own origin.
 * A placeholder in the first label of the host (tile servers' `{s}`) becomes a wildcard.
 */
export function sourceOf(url: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim())
  if (!m) return ''
  const scheme = m[1]!.toLowerCase()
  const labels = m[2]!.toLowerCase().split('.')
  if (!labels.slice(1).some((l) => /[{}]/.test(l))) {
    if (/[{}]/.test(labels[0]!)) labels[0] = '*'
    return `${scheme}://${labels.join('.')}`
  }
  return `${scheme}:`
}

/** `'sha256-…'` of an inline script or style, for a page that has one. */
export const inlineHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

const uniq = (list: string[]) => [...new Set(list.filter(Boolean))]

/** The app page's policy: its own files, and the hosts the settings point at. */
export function cspDirectives(settings: Settings): Directives {
  const backend = [sourceOf(settings.apiBase), sourceOf(settings.uploadBase)]
  const tiles = sourceOf(settings.mapTileUrl)
  // The payment providers need no source: the app goes to their cashiers (WeChat Pay's h5_url, Alipay's
  // wap.pay address, a GET) as a whole page and comes back as one, WeChat's browser brings its own
  // WeixinJSBridge, and the screens ask only our server whether an order is paid.
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vant and rich texts from the server set style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': uniq(["'self'", 'data:', 'blob:', ...backend, tiles]),
    'font-src': ["'self'", 'data:'],
    // The service worker fetches tiles for the map too.
    'connect-src': uniq(["'self'", ...backend, tiles]),
    'frame-src': uniq(["'self'", sourceOf(settings.kefuUrl)]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

function options(settings: Settings, over: { directives?: Directives; frame?: 'deny' | 'sameorigin' } = {}) {
  return {
    contentSecurityPolicy: {
      // Our list only: the defaults would upgrade the demo's plain-HTTP requests.
      useDefaults: false,
      directives: { ...cspDirectives(settings), ...over.directives },
    },
    frameguard: { action: over.frame ?? 'deny' },
    // Providers that check the calling site (map keys bound to a domain) see our origin, never a path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures and the backend may be used by the app on another origin (API_BASE / UPLOAD_BASE).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Browsers keep to HTTPS once they have seen it; other hosts under the same domain are theirs to decide.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    // Pages the app opens in a window of their own (its download page, a provider's page) still open.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  } satisfies FastifyHelmetOptions
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, options(settings))
}

/**
 * Route options for a page the app shows in a frame of its own (the customer-service
 * chat): framed by our own pages only, its inline script and style allowed by hash.
 */
export function ownFramePage(settings: Settings, inline: { scripts: string[]; styles: string[] }) {
  return {
    helmet: options(settings, {
      frame: 'sameorigin',
      directives: {
        'script-src': ["'self'", ...inline.scripts.map(inlineHash)],
        'style-src': ["'self'", ...inline.styles.map(inlineHash)],
        'frame-ancestors': ["'self'"],
      },
    }),
  }
}
