// The demo price tables of the errand form, in fen.
import type { Db } from '../../db/connection'
import { addTiers } from './repository'

const types = ['文件', '食品', '鲜花', '蛋糕', '数码产品', '日用品', '服饰', '其他']
const values: Array<[string, number]> = [['100元以下', 100], ['100-500元', 300], ['500-1000元', 600], ['1000-3000元', 1500], ['3000元以上', 3000]]
const weights: Array<[string, number]> = [['5公斤以下', 0], ['5-10公斤', 300], ['10-20公斤', 800], ['20-30公斤', 1500]]

export async function seedErrands(db: Db): Promise<void> {
  await addTiers(db.k, [
    ...types.map((title, i) => ({ kind: 'type', title, money: 0, sort: i })),
    ...values.map(([title, money], i) => ({ kind: 'price', title, money, sort: i })),
    ...weights.map(([title, money], i) => ({ kind: 'weight', title, money, sort: i })),
  ])
}
