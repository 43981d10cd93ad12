// Elder mode's build-time rules: which colours get a darker twin, that twins reach
// 4.5:1, and how text sizes are written.
import { describe, expect, it } from 'vitest'
import { contrast, darken, needsTwin, scaleText, textColour, twinColours } from './elder-mode'

describe('elder colours', () => {
  it.each([
    // colour, as text, gets a twin
    ['#12aa9c', true, true],
    ['#12aa9c', false, true],
    ['#999', true, true],
    ['#ff5a2c', false, true],
    ['#333', true, false],
    ['#fff', true, false],
    ['#f3d9a4', true, false],
    ['#f5f5f5', false, false],
    ['#f2faf9', false, false],
    ['#999', false, false],
  ])('%s (text: %s) twin: %s', (hex, asText, yes) => {
    // The same colour can go either way: #999 needs a twin as text but not as a fill or line,
    // while #12aa9c needs one in both uses.
    expect(needsTwin(hex, asText)).toBe(yes)
  })

  it.each(['#12aa9c', '#999', '#ff5a2c', '#07c160', '#1989fa', '#ffb400', '#c8c9cc'])(
    'the twin of %s reaches 4.5:1 on white and on the light grounds',
    (hex) => {
      const d = darken(hex)
      for (const ground of ['#ffffff', '#f5f5f5', '#f2faf9']) expect(contrast(d, ground)).toBeGreaterThanOrEqual(4.5)
      // The upper bound keeps a twin from simply turning near black. White is the lightest ground,
      // so the ratio is highest there.
      expect(contrast(d, '#ffffff')).toBeLessThan(7.5)
    },
  )

  it('writes twins as switchable variables and collects their elder values', () => {
    const seen = new Map<string, string>()
    // Only the colour inside the value is replaced. The original stays as the fallback, so it
    // shows wherever the variable is not set.
    expect(twinColours('1px solid #12aa9c', false, seen)).toBe('1px solid var(--tv-c-12aa9c, #12aa9c)')
    // A colour without a twin comes back as it was and, as the next check shows, adds nothing to
    // the map.
    expect(twinColours('#333', true, seen)).toBe('#333')
    expect([...seen.keys()]).toEqual(['--tv-c-12aa9c'])
  })

  it('a light text colour is darkened in both modes, dark and light ones stay', () => {
    // The margin over 4.5 is for tinted grounds: a colour at 5.5:1 on white has about 4.74:1 on
    // #eeeeee.
    expect(textColour('#999')).toBe(darken('#999', 5.5))
    for (const c of ['#12aa9c', '#999', '#f2545b'])
      for (const ground of ['#ffffff', '#f5f5f5', '#eeeeee', '#fdeeee'])
        expect(contrast(textColour(c), ground)).toBeGreaterThanOrEqual(4.5)
    expect(textColour('#333 !important')).toBe('#333 !important')
    expect(textColour('#fff')).toBe('#fff')
    expect(textColour('#f3d9a4')).toBe('#f3d9a4')
  })
})

describe('elder text sizes', () => {
  it.each([
    ['14px', 'max(calc(14px * var(--tv-text, 1)), var(--tv-text-min, 0px))'],
    ['10px', 'calc(10px * var(--tv-text, 1))'],
    ['1.5', '1.5'],
    ['inherit', 'inherit'],
    ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
    ['calc(14px * var(--tv-text, 1))', 'calc(14px * var(--tv-text, 1))'],
  ])('%s → %s', (v, out) => {
    // With neither variable set, the 14px row works out as max(14px, 0px), so normal mode is
    // unchanged. Small text such as 10px is scaled but not lifted to the minimum, and an already
    // scaled calc() is not scaled twice.
    expect(scaleText(v)).toBe(out)
  })

  it('a line height in px keeps 1.3 times the elder minimum', () => {
    expect(scaleText('20px', 'line')).toBe('max(calc(20px * var(--tv-text, 1)), calc(var(--tv-text-min, 0px) * 1.3))')
  })
})
