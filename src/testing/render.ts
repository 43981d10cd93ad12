// A view piece rendered to HTML in Node, with the app's own directives, for the tests of shared pieces.
// A test that renders Vant parts mocks their style sheets (vi.mock('vant/es/<part>/style/index')):
// Node cannot load CSS.
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { vTap } from '../app/tap'
import { vName } from '../app/input-name'

export function renderView(
  view: Component,
  props: Record<string, unknown> = {},
  slots?: Record<string, () => unknown>,
): Promise<string> {
  const app = createSSRApp({ render: () => h(view as any, props, slots as any) })
  app.directive('tap', vTap)
  app.directive('name', vName)
  return renderToString(app)
}
