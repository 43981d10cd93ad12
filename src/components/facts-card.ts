/** One line of an order's facts: its label, then its value on the right. */
export type Fact = readonly [label: string, value: unknown]

/** Who an order goes to or is fetched from; the shop's own riders always carry it. */
export const contactFacts = (phone: unknown, name: unknown, address: unknown): Fact[] => [
  ['电话:', phone],
  ['姓名:', name],
  ['配送地址:', address],
  ['配送服务:', '商家配送'],
]
