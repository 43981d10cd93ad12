// Import rules of the server, checked by `npm run lint`. Each layer imports only from the ones below it:
//
//   contract/                        shared with the app (lowest)
//   server/src/kernel/               db, settings, rules, time, web guards, push, handler and App types
//   server/src/providers/            sms, wechat, pay, maps, storage
//   server/src/modules/<area>/       areas that own tables
//   server/src/orders/               the order core (record, states, payment, refunds, reviews, dispatch)
//   server/src/orders/kinds/<kind>/  food, laundry, errand, house: plug-ins registered with the core
//   server/src/dispatcher/, operators/, checkout/   the kinds put together: the dispatcher with every
//                                    kind's flow, the basket and its order confirmations
//   server/src/*.ts, tools/          composition (app.ts, services, registry) and commands
//
// and nothing imports in a circle, type-only imports included.
const TOP = '^server/src/(?:[^/]+\\.ts$|tools/)'
const layers = [
  ['contract', '^contract/'],
  ['kernel', '^server/src/kernel/'],
  ['providers', '^server/src/providers/'],
  ['modules', '^server/src/modules/'],
  ['orders', '^server/src/orders/(?!kinds/)'],
  ['kinds', '^server/src/orders/kinds/'],
  ['dispatcher', '^server/src/(?:dispatcher|operators|checkout)/'],
  ['top', TOP],
]

const forbidden = [
  {
    name: 'no-circular',
    severity: 'error',
    comment: 'An import circle between server files (type-only imports count too).',
    from: { path: '^(?:server|contract)/' },
    to: { circular: true },
  },
  {
    name: 'kinds-apart',
    severity: 'error',
    comment: 'An order kind knows the core and the areas, never another kind.',
    from: { path: '^server/src/orders/kinds/([^/]+)/' },
    to: { path: '^server/src/orders/kinds/', pathNot: '^server/src/orders/kinds/$1/' },
  },
  {
    name: 'app-not-server',
    severity: 'error',
    comment: 'The app meets the server only in contract/.',
    from: { path: '^src/' },
    to: { path: '^server/' },
  },
]
layers.forEach(([name, path], i) => {
  const above = layers.slice(i + 1).map(([, p]) => p)
  if (above.length)
    forbidden.push({
      name: `${name}-looks-down`,
      severity: 'error',
      comment: `${name} imports only from the layers below it.`,
      from: { path },
      to: { path: above },
    })
})

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.vue', '.json'] },
  },
}
