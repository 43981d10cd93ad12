// The home-service forms' input row, rendered on the server as the screens use it.
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { keepDigits } from './digits'
import InputRow from './InputRow.vue'

// Without the scope marks the styles add.
const render = async (props: Record<string, unknown>) =>
  (await renderToString(createSSRApp({ render: () => h(InputRow as never, props) }))).replace(/ data-v-\w+/g, '')

describe('input row', () => {
  // The first item of each row only names the case; the second is spread into the props, so both
  // rows share one label and placeholder.
  it.each([
    ['free text', { modelValue: '周阿姨', maxlength: 11, digits: false }],
    ['digits only', { modelValue: '45', maxlength: 2, inputmode: 'numeric', digits: true }],
  ])('labels its input (%s) with the value, length and placeholder it is given', async (_, props) => {
    const html = await render({ label: '姓名', placeholder: '请输入姓名', ...props })
    // Anchored at the start of the markup, which works because render has already removed the
    // scope marks from the tags.
    expect(html).toMatch(/^<label class="row"><span>姓名<\/span><input /)
    expect(html).toContain(`value="${props.modelValue}"`)
    expect(html).toContain(`maxlength="${props.maxlength}"`)
    expect(html).toContain('placeholder="请输入姓名"')
    expect(html).toContain('class="input"')
    // The numeric keyboard hint must be there for the digits row and absent for free text.
    expect(html.includes('inputmode="numeric"')).toBe(!!props.digits)
  })

  // Stripping comes before cutting: "138-0013 8000" has 13 characters, yet all 11 digits fit the
  // limit of 11. A full-width ５ is not matched as a digit, so "4５岁" leaves "4".
  it.each([
    ['138-0013 8000', 11, '13800138000'],
    ['4５岁', 2, '4'],
    ['123', 2, '12'],
    ['男', 1, ''],
  ])('keeps of %j the digits up to %i', (typed, max, kept) => {
    expect(keepDigits(typed, max)).toBe(kept)
  })
})
