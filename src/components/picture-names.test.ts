/*
 * Pins the names bannerAlt gives: a path with a query or without its leading slash still resolves;
 * an unknown or missing one shows index plus one.
 */
import { describe, expect, it } from 'vitest'
import { bannerAlt } from './picture-names'

describe('banner names', () => {
  it.each([
    ['/packageA/lingCoupon/lingCoupon', 0, '活动：领优惠券'],
    ['/packageA/tcFood/tcFood', 1, '活动：同城美食'],
    ['/packageA/xiyi/xiyi?pid=3', 2, '活动：洗衣'],
    ['packageB/member/member', 0, '活动：会员卡'],
    ['/nowhere', 3, '活动图片4'],
    [undefined, 0, '活动图片1'],
  ])('%s → %s', (path, i, alt) => {
    expect(bannerAlt(path, i as number)).toBe(alt)
  })
})
