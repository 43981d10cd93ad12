/*
 * Renders the worker detail view to HTML from a screen model fed with canned replies, and checks
 * which sections the markup holds with and without tabs. The model comes first and the markup is
 * made from its current state, so a tab change shows only in a string rendered after it.
 */
import { h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '../testing/context'
import { renderView } from '../testing/render'
import { workerDetail } from './worker-detail'
import WorkerDetail from './WorkerDetail.vue'

// Node has no stylesheets: the Vant parts' own style sheets are left out.
vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/empty/style/index', () => ({}))
vi.mock('vant/es/image/style/index', () => ({}))
vi.mock('vant/es/rate/style/index', () => ({}))

/**
 * Built anew on each call, so no test meets reply objects that another test's model has held.
 */
const replies = () => ({
  houseinfor: [{ code: 0, data: { id: 12, tag: 2, name: '陈美玲', sex: 1, img: ['a'], content: '<p>会做饭</p>' } }],
  houseusercommon: [{ code: 0, data: { count: 1, commonlist: [{ text: '很干净', riders_score: 5 }] } }],
})
const open = (kind: 1 | 2) => openScreen((ctx) => workerDetail(ctx, kind), { query: { id: '12' }, replies: replies() })
const render = (props: Record<string, unknown>, promise?: string) =>
  renderView(WorkerDetail, props, promise ? { promise: () => h('i', promise) } : undefined)

describe('worker detail view', () => {
  it('stacks the introduction and the reviews under their headings', async () => {
    // Kind 1 goes with the stacked layout here; the `tabs` prop, not the kind, is what the view is
    // given to switch layouts.
    const t = await open(1)
    const html = await render({ model: t.model })
    expect(html).toContain('详情介绍')
    expect(html).toContain('class="rich-text"')
    expect(html).toContain('评论区(1)')
    expect(html).toContain('很干净')
    expect(html).toContain('立即下单')
    expect(html).not.toContain('class="tabs"')
  })

  it('with tabs shows one of them at a time, and the promise inside the head', async () => {
    const t = await open(2)
    const first = await render({ model: t.model, tabs: true }, '保障')
    expect(first).toContain('评论(1)')
    expect(first).toContain('class="rich-text"')
    // The model starts with `currentTabs` at 1, the introduction, so the review text stays out
    // until `changeTab(2)`.
    expect(first).not.toContain('很干净')
    expect(first).not.toContain('详情介绍')
    expect(first).toMatch(/class="facts"[\s\S]*<i>保障<\/i>/)
    t.model.changeTab(2)
    const second = await render({ model: t.model, tabs: true })
    expect(second).toContain('很干净')
    expect(second).not.toContain('class="rich-text"')
  })
})
