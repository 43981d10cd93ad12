// Rich text from the server: sanitised here, in one place, before any screen shows it.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

/** The width rule of article bodies: images never wider than the screen, proportions kept. */
export const IMG_FIT_STYLE = 'max-width:100%;height:auto;'

/**
 * Gives every image tag (any letter case) the width rule. An image's own style
 * attribute comes after ours, and the first one of a tag is the one that counts.
 */
export function fitImages(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replace(/<img(?=[\s/>])/gi, `<img style="${IMG_FIT_STYLE}"`)
}

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'object',
    'embed',
    'link',
    'meta',
    'base',
  ],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

let purifier: Purifier | null = null

function instance(): Purifier | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const p = DOMPurify(window)
  if (!p.isSupported) return null
  // Links in a body leave the app in a new window, never in place of it.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    // A picture the body leaves unnamed is decoration to a screen reader, not a file name read out.
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
  })
  purifier = p
  return p
}

/** Safe HTML for v-html; without a DOM to sanitise with, nothing is shown. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = instance()
  return p ? p.sanitize(html, CONFIG) : ''
}
