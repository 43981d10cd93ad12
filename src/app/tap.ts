// v-tap: a tappable element that is not a <button> (a card, a row, an icon, a
// picture) becomes one for the keyboard and the screen reader: role "button",
// reachable with Tab, acted on with Enter or Space, named by its text, its
// picture's alt or the label given (v-tap="'关闭'").
import type { ObjectDirective } from 'vue'

function onKey(e: KeyboardEvent) {
  if (e.target !== e.currentTarget || e.repeat) return
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault()
    ;(e.currentTarget as HTMLElement).click()
  }
}

function label(el: HTMLElement, name: unknown) {
  if (typeof name === 'string' && name !== '') el.setAttribute('aria-label', name)
}

export const vTap: ObjectDirective<HTMLElement, string | undefined> = {
  mounted(el, b) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.classList.add('tv-tap')
    // Elder mode gives inline controls a box so they can be 48 px high.
    if (getComputedStyle(el).display === 'inline') el.classList.add('tv-tap-inline')
    label(el, b.value)
    el.addEventListener('keydown', onKey)
  },
  updated(el, b) {
    if (b.value !== b.oldValue) label(el, b.value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    vTap: typeof vTap
  }
}

// v-tap-part="['.van-nav-bar__left', '返回']": the same for a tapped part that a
// Vant component draws inside itself (its back arrow), which no directive reaches.
function tapPart(el: HTMLElement, [selector, name]: [string, string]) {
  const part = el.querySelector<HTMLElement>(selector)
  if (part && !part.classList.contains('tv-tap'))
    (vTap.mounted as (el: HTMLElement, b: { value: string }) => void)(part, { value: name })
}
export const vTapPart: ObjectDirective<HTMLElement, [string, string]> = {
  mounted(el, b) {
    tapPart(el, b.value)
  },
  updated(el, b) {
    tapPart(el, b.value)
  },
}
