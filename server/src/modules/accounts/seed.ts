/*
 * Creates one demo customer through the accounts repository.
 */
import type { Db } from '../../kernel/db/connection'
import { createUser } from './repository'

/** The demo customer named in the README. */
export const DEMO_PHONE = '13800138000'

export async function seedAccounts(db: Db): Promise<void> {
  // The creation time is a constant rather than the clock's, and Date.UTC counts months from 0.
  await createUser(db.k, {
    phone: DEMO_PHONE,
    nickname: '演示用户',
    avatar: '/public/demo/avatar-1.svg?w=120&h=120&t=%E6%BC%94',
    balance: 50000,
    vip: 1,
    createdAt: Date.UTC(2026, 0, 1),
  })
}
