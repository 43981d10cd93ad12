// Which database a query handle speaks to, for the few places whose SQL differs.
import { PostgresAdapter, type Kysely } from 'kysely'

export const onPostgres = (q: Kysely<any>): boolean => q.getExecutor().adapter instanceof PostgresAdapter
