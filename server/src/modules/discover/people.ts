// Who wrote a post or a comment, asked of the users area.
import * as users from '../accounts/repository'
import { shownPortrait } from '../accounts/portrait'
import type { Settings } from '../../kernel/settings'
import type { Q } from './repository'
import type { DemoUsers } from './seed'

export interface Author {
  name: string
  avatar: string
}

/** Names and portraits of these users; an unknown user is left out. */
export async function authorsOf(
  q: Q,
  ids: number[],
  settings: Pick<Settings, 'uploadBase'>,
): Promise<Map<number, Author>> {
  const out = new Map<number, Author>()
  for (const id of new Set(ids)) {
    const u = await users.userById(q, id)
    if (u) out.set(id, { name: u.nickname, avatar: shownPortrait(u.avatar, settings) })
  }
  return out
}

export const demoUsers: DemoUsers = {
  async ensure(q, u) {
    return (
      (await users.userIdByPhone(q, u.phone)) ??
      users.createUser(q, { phone: u.phone, nickname: u.nickname, avatar: u.avatar, createdAt: Date.UTC(2026, 0, 1) })
    )
  },
}
