import type { Module } from '../../kernel/module'
import { walletHandlers } from './handlers'
import { walletMigrations } from '../../modules/wallet/repository'

// Named 'pay' as existing databases know it by that name.
export const walletModule: Module = { name: 'pay', handlers: walletHandlers, migrations: walletMigrations }
export { registerNotifyRoute } from './routes'
