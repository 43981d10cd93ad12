/*
 * Checks the delivery text and closed state of a shop card. Both compare with 0 through
 * sameNumber, so '0.00' reads as free and '0' as closed, while an empty text is neither.
 */
import { describe, expect, it } from 'vitest'
import { deliveryText, isClosed } from './shop-card'

describe('shop card texts', () => {
  it.each([
    [0, undefined, '免费配送'],
    ['0.00', undefined, '免费配送'],
    ['0.00', '免费费送', '免费费送'],
    [3, undefined, '配送￥3'],
    ['2.50', '免费费送', '配送￥2.50'],
    ['', undefined, '配送￥'],
  ])('send_cost %j (free text %j) reads %j', (cost, free, text) => {
    expect(deliveryText(cost, free)).toBe(text)
  })

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['', false],
    [null, false],
  ])('status %j closed: %j', (s, closed) => {
    expect(isClosed(s)).toBe(closed)
  })
})
