// Popups and pickers by keyboard, for every one the app opens. Vant's popup is a
// dialog but keeps no focus, has no Escape and gives nothing back, and its picker's
// options move only by pointer. One observer and one key listener on the document
// add that: focus moves into a popup when it opens and is kept inside, Escape
// closes it, focus goes back to the control that opened it; in a picker the arrows
// move the choice (left and right between columns), Enter or Space choose it.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])'
const ITEM = '.van-picker-column__item'
const DISABLED = 'van-picker-column__item--disabled'
const SELECTED = 'van-picker-column__item--selected'

interface Open {
  el: HTMLElement
  opener: HTMLElement | null
}

const shown = (el: HTMLElement) =>
  el.isConnected &&
  getComputedStyle(el).display !== 'none' &&
  ![...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-to'))

function visiblePopups(): HTMLElement[] {
  // Toasts are popups too, but they only tell; they never take focus.
  return [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(shown)
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0)
}

/** The options of each picker column: one tab stop per column (its chosen option), named as a list box. */
function markPickers(root: ParentNode) {
  root.querySelectorAll<HTMLElement>('.van-picker-column').forEach((col) => {
    const list = col.querySelector<HTMLElement>('ul') ?? col
    const title = col.closest('.van-picker')?.querySelector('.van-picker__title')?.textContent?.trim()
    list.setAttribute('role', 'listbox')
    if (title && !list.hasAttribute('aria-label')) list.setAttribute('aria-label', title)
    const items = [...col.querySelectorAll<HTMLElement>(ITEM)]
    const chosen =
      items.find((i) => i.classList.contains(SELECTED)) ?? items.find((i) => !i.classList.contains(DISABLED))
    for (const i of items) {
      i.setAttribute('role', 'option')
      i.setAttribute('aria-selected', String(i === chosen))
      i.setAttribute('aria-disabled', String(i.classList.contains(DISABLED)))
      i.tabIndex = i === chosen ? 0 : -1
    }
  })
}

function firstFocus(popup: HTMLElement): HTMLElement {
  return (
    popup.querySelector<HTMLElement>(`.van-picker-column ${ITEM}[tabindex="0"]`) ??
    focusables(popup).find((e) => !e.classList.contains('van-popup__close-icon')) ??
    popup
  )
}

function close(popup: HTMLElement) {
  const q = (s: string) => popup.querySelector<HTMLElement>(s)
  // A sheet that the overlay does not close names its own way out with data-escape.
  const target =
    q('[data-escape]') ??
    q('.van-picker__cancel') ??
    q('.van-dialog__cancel') ??
    q('.van-popup__close-icon') ??
    (popup.previousElementSibling?.matches('.van-overlay') ? (popup.previousElementSibling as HTMLElement) : null)
  target?.click()
}

function moveInPicker(item: HTMLElement, key: string): boolean {
  const col = item.closest<HTMLElement>('.van-picker-column')
  if (!col) return false
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const cols = [...(col.parentElement?.querySelectorAll<HTMLElement>('.van-picker-column') ?? [])]
    const next = cols[cols.indexOf(col) + (key === 'ArrowRight' ? 1 : -1)]
    next?.querySelector<HTMLElement>(`${ITEM}[tabindex="0"]`)?.focus()
    return true
  }
  const items = [...col.querySelectorAll<HTMLElement>(ITEM)]
  const open = items.filter((i) => !i.classList.contains(DISABLED))
  let at = open.indexOf(item)
  if (key === 'ArrowDown') at = Math.min(open.length - 1, at + 1)
  else if (key === 'ArrowUp') at = Math.max(0, at - 1)
  else if (key === 'Home') at = 0
  else if (key === 'End') at = open.length - 1
  else return false
  const next = open[at]
  if (next && next !== item) {
    next.click()
    markPickers(col)
    next.tabIndex = 0
    next.focus()
  }
  return true
}

export function installPopupKeys(doc: Document = document) {
  const stack: Open[] = []

  const sync = () => {
    const now = visiblePopups()
    // Closed ones: focus goes back to their opener when it was inside or has been lost.
    for (let i = stack.length - 1; i >= 0; i--) {
      const o = stack[i]!
      if (now.includes(o.el)) continue
      stack.splice(i, 1)
      const active = doc.activeElement
      if ((!active || active === doc.body || o.el.contains(active)) && o.opener?.isConnected) o.opener.focus()
    }
    for (const el of now) {
      markPickers(el)
      if (stack.some((o) => o.el === el)) continue
      const active = doc.activeElement as HTMLElement | null
      stack.push({ el, opener: active && active !== doc.body && !el.contains(active) ? active : null })
      // After the popup's own render, so its picker columns are there.
      requestAnimationFrame(() => {
        if (shown(el) && !el.contains(doc.activeElement)) {
          markPickers(el)
          firstFocus(el).focus()
        }
      })
    }
  }

  new MutationObserver(sync).observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })

  doc.addEventListener(
    'keydown',
    (e) => {
      const top = stack[stack.length - 1]?.el
      if (!top || !shown(top)) return
      const target = e.target as HTMLElement
      if (e.key === 'Escape') {
        e.preventDefault()
        close(top)
        return
      }
      if (e.key === 'Tab') {
        const list = focusables(top)
        if (list.length === 0) {
          e.preventDefault()
          top.focus()
          return
        }
        const at = list.indexOf(target)
        const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 || at < 0 ? 0 : at + 1
        e.preventDefault()
        list[next]!.focus()
        return
      }
      if (!target.matches?.(ITEM)) return
      if (e.key === 'Enter' || e.key === ' ') {
        // Choosing an option confirms the picker with it (and the other columns as they stand).
        e.preventDefault()
        if (!target.classList.contains(DISABLED)) {
          target.click()
          const confirm = target.closest('.van-picker')?.querySelector<HTMLElement>('.van-picker__confirm')
          setTimeout(() => confirm?.click(), 0)
        }
        return
      }
      if (moveInPicker(target, e.key)) e.preventDefault()
    },
    true,
  )
}
