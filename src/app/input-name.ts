// v-name: names the text field inside a Vant field or search box for the screen
// reader (v-name="'手机号'"). Vant puts unknown attributes on the field's outer
// box, so an aria-label written on <van-field> never reaches the <input>.
import type { ObjectDirective } from 'vue'

function name(el: HTMLElement, value: unknown) {
  const input = el.matches('input, textarea') ? el : el.querySelector('input, textarea')
  if (input && typeof value === 'string' && value !== '') input.setAttribute('aria-label', value)
}

export const vName: ObjectDirective<HTMLElement, string> = {
  mounted(el, b) {
    name(el, b.value)
  },
  // A field may swap its input (a type change); name the one it has now.
  updated(el, b) {
    name(el, b.value)
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    vName: typeof vName
  }
}
