// The database's tables. Each module adds its own tables to `Database`
// by declaration merging, next to the code that uses them.

export interface UsersTable {
  id: import('kysely').Generated<number>
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  pay_password_hash: string
  pay_fail_count: import('kysely').Generated<number>
  pay_locked_until: import('kysely').Generated<number>
  /** Wallet balance in fen. */
  balance: import('kysely').Generated<number>
  vip: import('kysely').Generated<number>
  pid: number | null
  openid: string
  unionid: string
  created_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
}
