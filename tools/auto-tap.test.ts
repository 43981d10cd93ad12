// Which tapped elements become buttons, and the names they get.
import { describe, expect, it } from 'vitest'
import { compileTemplate } from 'vue/compiler-sfc'
import { autoTap } from './auto-tap'

function compiled(source: string): string {
  const r = compileTemplate({ source, filename: 'x.vue', id: 'x', compilerOptions: { nodeTransforms: [autoTap] } })
  // A template that fails to compile must fail here, or the cases that expect no directive could
  // pass for the wrong reason.
  expect(r.errors).toEqual([])
  return r.code
}
/**
 * Vue's compiled code looks a custom directive up by name, so this call shows that v-tap is on
 * some element. It does not tell who put it there: the row that has v-tap already is true through
 * its own source.
 */
const tapped = (code: string) => code.includes('_resolveDirective("tap")')

describe('auto tap', () => {
  it.each([
    ['a tapped row', '<div class="row" @click="go()">门店</div>', true],
    ['a tapped picture', '<img :src="u" alt="" @click="show(u)" />', true],
    ['a tapped icon', '<van-icon name="cross" @click="close()" />', true],
    ['a real button', '<button @click="go()">去</button>', false],
    ['a link', '<a href="/x" @click="go()">去</a>', false],
    ['a library button', '<van-button @click="go()">去</van-button>', false],
    ['a backdrop', '<div class="mask" @click="close()" />', false],
    ['an empty box', '<div @click="close()"></div>', false],
    ['a click that only stops the event', '<div @click.stop>x</div>', false],
    ['an element that names its own role but cannot be focused', '<div role="tab" @click="go()">x</div>', true],
    ['an element that is focusable already', '<div role="tab" tabindex="0" @click="go()">x</div>', false],
    ['a box that is only a frame', '<div role="presentation" @click="blank()">x</div>', false],
    ["one of the app's own components", '<CouponCard :coupon="c" @click="claim(c)" />', true],
    ['another library component', '<van-cell title="x" @click="go()" />', false],
    ['one that has v-tap already', `<div v-tap="'去'" @click="go()">x</div>`, true],
    ['no click at all', '<div class="row">门店</div>', false],
  ])('%s: %s', (_n, src, yes) => {
    expect(tapped(compiled(src))).toBe(yes)
  })

  it.each([
    ['<van-icon name="cross" @click="close()" />', '关闭'],
    ['<van-icon name="arrow-left" @click="back()" />', '返回'],
    ['<img :src="u" alt="" @click="show(u)" />', '查看图片'],
  ])('%s is named %s', (src, name) => {
    expect(compiled(src)).toContain(`"aria-label": "${name}"`)
  })

  it.each([
    '<img :src="u" alt="老街面馆" @click="show(u)" />',
    '<img :src="u" :alt="shop.name" @click="show(u)" />',
    '<van-icon name="cross" aria-label="关闭规格" @click="close()" />',
  ])('keeps the name a view gives: %s', (src) => {
    expect(compiled(src)).not.toContain('查看图片')
    // Two labels would mean that the pass added one beside the view's own. None is right for the
    // pictures, whose alt text already names them.
    expect(compiled(src).match(/aria-label/g)?.length ?? 0).toBeLessThanOrEqual(1)
  })
})
