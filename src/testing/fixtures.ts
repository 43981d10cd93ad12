// Rows the screen model tests share, as the backend sends them: a shop of a shop list, a laundry goods, the discover categories.

/** A shop row of the shop lists (home, food, search, regular shops, a category), open and free to deliver. */
export const shopRow = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  shopname: 'S' + id,
  logo_img: '',
  score: 4.5,
  count: 1,
  floor_send_cost: '10.00',
  send_cost: '0.00',
  tag: 't',
  send_time: 30,
  distance: '1.00',
  status: 1,
  ...over,
})

/** The discover categories reply, one [id, title] a category. */
export const categoriesReply = (...rows: Array<[number, string]>) => ({
  code: 0,
  msg: '',
  data: rows.map(([id, title]) => ({ id, title })),
})

/** A laundry goods row of the laundry lists, discounted, without specifications, not one-per-order. */
export const laundryRow = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  goodname: 'G' + id,
  src: 's' + id,
  zmoney: '10.00',
  money: '15.00',
  is_eddget: 1,
  is_one: 0,
  spec_id: 0,
  ...over,
})
