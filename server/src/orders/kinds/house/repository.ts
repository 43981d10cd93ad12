// The home-services tables: categories and banners of the directory, workers
// and their reviews, hot words and each user's search history, pre-orders,
// service types and chefs of the community services, enrolment applications
// and their private identity photos. Every query on them is here.
import { sql, type Generated, type Insertable, type Kysely, type Migration, type Transaction } from 'kysely'
import { onPostgres } from '../../../kernel/db/dialect'
import type { Database } from '../../../kernel/db/schema'

/**
 * Merging these names into the shared `Database` interface is what lets a `Kysely<Database>`
 * accept and type queries on the house tables. Each key has to equal the table name used in the
 * migrations below. This is typing only: it creates nothing in the database, so a new table needs
 * both an entry here and a migration.
 */
declare module '../../../kernel/db/schema' {
  interface Database {
    house_categories: HouseCategoriesTable
    house_banners: HouseBannersTable
    house_workers: HouseWorkersTable
    house_reviews: HouseReviewsTable
    house_hot_words: HouseHotWordsTable
    house_search_history: HouseSearchHistoryTable
    house_preorders: HousePreordersTable
    house_service_types: HouseServiceTypesTable
    house_chefs: HouseChefsTable
    house_applications: HouseApplicationsTable
    house_idcards: HouseIdcardsTable
    house_favourites: HouseFavouritesTable
  }
}

/**
 * `Generated` makes a column optional on insert. `status` and `sort` have defaults in the
 * migration but are typed as plain numbers, so typed inserts must still supply them.
 */
export interface HouseCategoriesTable {
  id: Generated<number>
  title: string
  img: string
  imgs: string
  status: number
  sort: number
}
export interface HouseBannersTable {
  id: Generated<number>
  src: string
  sort: number
}
export interface HouseWorkersTable {
  id: Generated<number>
  /** 1 domestic worker (first detail screen), 2 other kinds. */
  tag: number
  category_id: number
  name: string
  /** 0 男, 1 女. */
  sex: number
  /** Occupation and skills as shown on the cards. */
  position: string
  keyword: string
  text: string
  headerimgurl: string
  /** Picture addresses as JSON. */
  imgs: string
  /** Introduction as rich text. */
  content: string
  phone: string
  lng: number
  lat: number
  /**
   * Raised one at a time by `addServed`, and the key of the `count` order in `workerPage`.
   */
  served: number
  /** What one visit costs (fen), paid to the worker on the spot; shown before a booking is made. */
  visit_price: Generated<number>
  /**
   * Running totals, so an average needs no scan of the reviews. Scores 5, 4 and 3 leave
   * `score_sum` 12, `score_num` 3 and `good_num` 2, an average of 4.0. The three change together
   * in `addWorkerScore`.
   */
  score_sum: number
  score_num: number
  good_num: number
  /** The user this worker enrolled as, if any. */
  user_id: number | null
  /**
   * Only 1 counts as active. With any other value the worker drops out of `workerById`,
   * `workerPage`, `favouritePage` and `firstWorkerOfTag`, while the row and its reviews stay.
   */
  status: number
  created_at: number
}
export interface HouseReviewsTable {
  id: Generated<number>
  worker_id: number
  /**
   * Null is allowed here and in `order_id`, so a review can exist without a user or an order
   * behind it.
   */
  user_id: number | null
  order_id: number | null
  /**
   * The reviewer's name and picture are stored with the review, so the review list is read without
   * a join.
   */
  name: string
  headerimage: string
  score: number
  text: string
  imgs: string
  created_at: number
}
export interface HouseHotWordsTable {
  id: Generated<number>
  title: string
  sort: number
}
export interface HouseSearchHistoryTable {
  id: Generated<number>
  user_id: number
  title: string
  /**
   * Orders the history, and is not strictly a clock reading: `rememberTerm` may set it slightly
   * ahead of the time it was given.
   */
  updated_at: number
}
export interface HousePreordersTable {
  id: Generated<number>
  user_id: number
  worker_id: number
  kind: number
  created_at: number
  /**
   * The first moment at which the pre-order is no longer valid. `checkPreorder` refuses it and
   * `dropExpiredPreorders` deletes it once this is equal to or below now, while `reusablePreorder`
   * wants it strictly above.
   */
  expires_at: number
  /**
   * Null means unused. `usePreorder` fills it once, and a filled value also protects the row from
   * `dropExpiredPreorders`.
   */
  order_id: number | null
}
export interface HouseServiceTypesTable {
  /**
   * Not `Generated`, because the inserter chooses the id. The rules depend on particular values:
   * `quoteFor` treats types 1, 3 and 10 specially, so renumbering the types would change their
   * quotes.
   */
  id: number
  title: string
  money: number
  text: string
  sort: number
}
export interface HouseChefsTable {
  id: Generated<number>
  worker_id: number
  name: string
  level: number
  cookermoney: number
  sort: number
}
export interface HouseApplicationsTable {
  id: Generated<number>
  user_id: number
  fid: number
  name: string
  phone: string
  age: number
  sex: number
  position: string
  address: string
  lng: number
  lat: number
  idcard_front: string
  idcard_back: string
  /** 0 pending, 1 approved, 2 refused. */
  state: number
  due_at: number
  /**
   * Null until `decideApplication` sets it in the same update as `state` and `worker_id`.
   */
  decided_at: number | null
  worker_id: number | null
  created_at: number
}
export interface HouseIdcardsTable {
  id: Generated<number>
  user_id: number
  /**
   * Unique in the table, so a photo name leads to at most one owner in `idcardOwner`.
   */
  name: string
  created_at: number
}

/** One row per (user, worker): a user's favourite workers. */
export interface HouseFavouritesTable {
  user_id: number
  worker_id: number
  created_at: number
}

/**
 * Either a plain connection or an open transaction. Functions taking it never open a transaction
 * themselves, so a caller that needs several of them to succeed or fail together passes the same
 * transaction to each.
 */
export type Q = Kysely<Database> | Transaction<Database>

/**
 * Kysely's migrator runs these in alphabetical order of their keys, not in the order written: 1300
 * creates the tables before 2600 and 2601 run. The key is also how an applied migration is
 * remembered, so renaming or removing one breaks databases that already ran it.
 */
export const houseMigrations: Record<string, Migration> = {
  '2601_house_worker_visit_price': {
    // A NOT NULL column added to a table that may hold rows needs a default, which existing
    // workers then receive: 6000 fen, or 60 yuan. The default is also why `visit_price` is
    // `Generated` in the row type.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('house_workers')
        .addColumn('visit_price', 'integer', (c) => c.notNull().defaultTo(6000))
        .execute()
    },
  },
  '2600_house_favourites': {
    async up(db: Kysely<any>) {
      // The composite primary key allows one row per user and worker, and it is the conflict
      // target that `setFavourite` names.
      await db.schema
        .createTable('house_favourites')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('worker_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('house_favourites_pk', ['user_id', 'worker_id'])
        .execute()
      // Matches `favouritePage`, which filters on the user and sorts by `created_at`.
      await db.schema
        .createIndex('house_favourites_user')
        .on('house_favourites')
        .columns(['user_id', 'created_at'])
        .execute()
    },
  },
  '1300_house_tables': {
    // `Kysely<any>` keeps the migration independent of today's `Database` type, which also
    // describes columns added by later migrations. None of these tables declares a foreign key, so
    // the database does not check that a `worker_id` or `user_id` refers to an existing row.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('house_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('house_banners')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('src', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('house_workers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('tag', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex IN (0, 1)`))
        .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('headerimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('served', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('score_sum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('score_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('good_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_id', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Both columns are compared by equality when `workerPage` lists a category, so one index
      // answers the two conditions.
      await db.schema
        .createIndex('house_workers_category')
        .on('house_workers')
        .columns(['category_id', 'status'])
        .execute()
      await db.schema
        .createTable('house_reviews')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('worker_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('order_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('headerimage', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('score', 'integer', (c) => c.notNull().check(sql`score BETWEEN 0 AND 5`))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Serves `reviewPage`: the rows of one worker lie together in id order and can be read
      // backwards, without a separate sort.
      await db.schema.createIndex('house_reviews_worker').on('house_reviews').columns(['worker_id', 'id']).execute()
      await db.schema
        .createTable('house_hot_words')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('house_search_history')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // The upsert in `rememberTerm` depends on this unique index. Without it the database rejects
      // an ON CONFLICT on these two columns.
      await db.schema
        .createIndex('house_search_history_term')
        .on('house_search_history')
        .columns(['user_id', 'title'])
        .unique()
        .execute()
      await db.schema
        .createTable('house_preorders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('worker_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .execute()
      // Not unique on purpose of use: a user may hold several pre-orders for the same worker, such
      // as a used one and a fresh one.
      await db.schema
        .createIndex('house_preorders_user')
        .on('house_preorders')
        .columns(['user_id', 'worker_id'])
        .execute()
      await db.schema
        .createTable('house_service_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('money', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('house_chefs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('worker_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('cookermoney', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The unique `user_id` enforces one application per user and is the conflict target of
      // `addApplication`. It counts in every state, so a refused application still occupies the
      // user's place.
      await db.schema
        .createTable('house_applications')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().unique())
        .addColumn('fid', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('age', 'integer', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex IN (0, 1)`))
        .addColumn('position', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('lng', 'real', (c) => c.notNull())
        .addColumn('lat', 'real', (c) => c.notNull())
        .addColumn('idcard_front', 'text', (c) => c.notNull())
        .addColumn('idcard_back', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'integer', (c) => c.notNull())
        .addColumn('decided_at', 'integer')
        .addColumn('worker_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('house_idcards')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}

// Directory
export const categories = (q: Q) => q.selectFrom('house_categories').selectAll().orderBy('sort').orderBy('id').execute()
export const categoryById = (q: Q, id: number) =>
  q.selectFrom('house_categories').selectAll().where('id', '=', id).executeTakeFirst()
export const banners = (q: Q) => q.selectFrom('house_banners').select(['src']).orderBy('sort').orderBy('id').execute()

/**
 * The query may find nothing, so its type includes `undefined`; intersecting with `{}` removes
 * that and leaves the plain row.
 */
export type WorkerRow = Awaited<ReturnType<typeof workerById>> & {}
/**
 * An inactive worker gives `undefined`, just like an unknown id. In `workersSource.people` this
 * means that an order whose worker is no longer active offers nobody to rate.
 */
export const workerById = (q: Q, id: number) =>
  q.selectFrom('house_workers').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()

/**
 * `km` has no branch of its own in `workerPage`: it behaves like leaving `sort` out, and distance
 * counts only when `near` is given.
 */
export type WorkerOrder = 'km' | 'score' | 'count'

/**
 * A page of active workers, in a category or matching a keyword when asked. Nearest first when a
 * position is given (the default), else best rated or most served; the id breaks ties, so pages
 * never repeat or skip a worker.
 */
export function workerPage(
  q: Q,
  o: {
    /**
     * Counted from 1, since the offset is `(page - 1) * limit`: page 3 with a limit of 10 skips 20
     * rows.
     */
    page: number
    limit: number
    near: { lng: number; lat: number } | null
    categoryId?: number
    keyword?: string
    sort?: WorkerOrder
  },
) {
  // Kysely builders are immutable: each call returns a new one, so every added condition must be
  // assigned back or it is lost.
  let s = q.selectFrom('house_workers').selectAll().where('status', '=', 1)
  // Compared with `undefined` so that a category id of 0 would still filter. The keyword below is
  // tested for truth instead, so an empty one means no keyword filter.
  if (o.categoryId !== undefined) s = s.where('category_id', '=', o.categoryId)
  if (o.keyword) {
    // The keyword is a bound value; LIKE's own wildcards in it are escaped.
    const like = '%' + o.keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    // SQLite's LIKE ignores the case of ASCII letters only; on PostgreSQL both sides are lowered so.
    const col = (c: string) => (onPostgres(q) ? sql`tv_fold(${sql.ref(c)})` : sql.ref(c))
    // The keyword `50%` becomes the pattern `%50\%%`, which finds a literal "50%". ESCAPE names
    // the backslash explicitly because SQLite has no default escape character, and it stands
    // outside `tv_fold` because it belongs to the LIKE expression, not to the folded text.
    const pat = onPostgres(q) ? sql`tv_fold(${like}) ESCAPE '\\'` : sql`${like} ESCAPE '\\'`
    // The three alternatives form one grouped condition, so they are ANDed with the status and
    // category. Loose ORs would let inactive workers through.
    s = s.where((eb) =>
      eb.or([eb(col('name'), 'like', pat), eb(col('position'), 'like', pat), eb(col('keyword'), 'like', pat)]),
    )
  }
  // Squared difference in degrees, good for ordering only and not a distance in km. From (120,
  // 30), a worker at (120.03, 30.04) gets 0.0009 + 0.0016 = 0.0025. A square root would not change
  // the order, so none is taken.
  const dist = (p: { lng: number; lat: number }) =>
    sql`(lng - ${p.lng}) * (lng - ${p.lng}) + (lat - ${p.lat}) * (lat - ${p.lat})`
  // The order of the `orderBy` calls is the priority of the keys, so an explicit `score` or
  // `count` outranks distance. Multiplying by 1.0 avoids integer division: a sum of 9 over 2
  // reviews sorts as 4.5, not 4.
  let ordered = s
  if (o.sort === 'score')
    // A worker without reviews shows 5.0, and sorts as such.
    ordered = ordered.orderBy(sql`CASE WHEN score_num = 0 THEN 5.0 ELSE score_sum * 1.0 / score_num END`, 'desc')
  else if (o.sort === 'count') ordered = ordered.orderBy('served', 'desc')
  // The main key when neither `score` nor `count` was asked for; otherwise it only separates
  // workers who are equal on that key.
  if (o.near) ordered = ordered.orderBy(dist(o.near))
  return ordered
    .orderBy('id')
    .limit(o.limit)
    .offset((o.page - 1) * o.limit)
    .execute()
}

// Favourites
export async function setFavourite(q: Q, userId: number, workerId: number, on: boolean, now: number): Promise<void> {
  // Both directions can be repeated without error. Switching on again keeps the first
  // `created_at`, so the worker does not move in `favouritePage`; removing a favourite that is not
  // there deletes nothing.
  if (on)
    await q
      .insertInto('house_favourites')
      .values({ user_id: userId, worker_id: workerId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'worker_id']).doNothing())
      .execute()
  else await q.deleteFrom('house_favourites').where('user_id', '=', userId).where('worker_id', '=', workerId).execute()
}

/**
 * Looks only at the favourites table, so it stays true for a worker who became inactive, although
 * `favouritePage` leaves that worker out.
 */
export async function isFavourite(q: Q, userId: number, workerId: number): Promise<boolean> {
  return !!(await q
    .selectFrom('house_favourites')
    .select('worker_id')
    .where('user_id', '=', userId)
    .where('worker_id', '=', workerId)
    .executeTakeFirst())
}

/** A page of the user's favourite active workers, the latest favoured first. */
export const favouritePage = (q: Q, userId: number, page: number, limit: number) =>
  q
    .selectFrom('house_favourites as f')
    .innerJoin('house_workers as w', 'w.id', 'f.worker_id')
    .selectAll('w')
    .where('f.user_id', '=', userId)
    .where('w.status', '=', 1)
    .orderBy('f.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()

export async function addWorker(q: Q, row: Insertable<HouseWorkersTable>): Promise<number> {
  // `returning` yields the new id from the insert itself, so no second query is needed to find it.
  const r = await q.insertInto('house_workers').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** One review score (0-5) more on a worker's record; 4 and up counts as good. */
export async function addWorkerScore(q: Q, id: number, score: number): Promise<void> {
  // The sums are computed by the database from the stored values, so concurrent reviews do not
  // overwrite each other. From sum 9, count 2 and good 2, a score of 3 gives 12, 3 and 2. An
  // unknown id changes nothing and raises no error. `workersSource.rate` pairs this with
  // `addReviews`, which keeps the totals in line with the listed reviews.
  await q
    .updateTable('house_workers')
    .set((eb) => ({
      score_sum: eb('score_sum', '+', score),
      score_num: eb('score_num', '+', 1),
      good_num: eb('good_num', '+', score >= 4 ? 1 : 0),
    }))
    .where('id', '=', id)
    .execute()
}

export async function addServed(q: Q, id: number): Promise<void> {
  // Incremented in the statement, as in `addWorkerScore`, rather than read and written back.
  await q
    .updateTable('house_workers')
    .set((eb) => ({ served: eb('served', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/**
 * Newest means highest id here; `created_at` plays no part in the order.
 */
export const reviewPage = (q: Q, workerId: number, page: number, limit: number) =>
  q
    .selectFrom('house_reviews')
    .selectAll()
    .where('worker_id', '=', workerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()

export async function reviewCount(q: Q, workerId: number): Promise<number> {
  const r = await q
    .selectFrom('house_reviews')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('worker_id', '=', workerId)
    .executeTakeFirstOrThrow()
  // The `<number>` on `countAll` is only a type. PostgreSQL counts are bigint, which drivers
  // commonly return as a string, so the value is converted here.
  return Number(r.n)
}

export async function addReviews(q: Q, rows: Insertable<HouseReviewsTable>[]) {
  // An empty list is skipped because an INSERT without any rows is not valid SQL. Otherwise all
  // rows go in one statement, so they are stored together or not at all.
  if (rows.length) await q.insertInto('house_reviews').values(rows).execute()
}

// Search terms
export const hotWords = (q: Q) =>
  q.selectFrom('house_hot_words').select(['title']).orderBy('sort').orderBy('id').execute()
/**
 * The `limit` trims what is returned, not what is stored: older terms remain in the table until
 * `clearHistory`.
 */
export const historyOf = (q: Q, userId: number, limit = 10) =>
  q
    .selectFrom('house_search_history')
    .select(['title'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

export async function rememberTerm(q: Q, userId: number, title: string, now: number): Promise<void> {
  // Two searches in one millisecond still come out latest first (an older term searched
  // again would otherwise tie with the newer one and lose on its id).
  const last = await q
    .selectFrom('house_search_history')
    .select((e) => e.fn.max('updated_at').as('t'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // With a latest stored time of 1000 and `now` also 1000, the term gets 1001, and another in the
  // same millisecond gets 1002. The `>=` also covers a stored time already ahead of the clock. For
  // a user without history the maximum is null and `now` is used.
  const at = last?.t != null && Number(last.t) >= now ? Number(last.t) + 1 : now
  // Searching the same title again moves its existing row to the front instead of adding a second
  // one.
  await q
    .insertInto('house_search_history')
    .values({ user_id: userId, title, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'title']).doUpdateSet({ updated_at: at }))
    .execute()
}

export async function clearHistory(q: Q, userId: number): Promise<void> {
  await q.deleteFrom('house_search_history').where('user_id', '=', userId).execute()
}

// Pre-orders
export const preordersOf = (q: Q, userId: number, workerId: number) =>
  q
    .selectFrom('house_preorders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('worker_id', '=', workerId)
    .orderBy('id', 'desc')
    .execute()

/**
 * The user is part of the condition, so another user's pre-order looks the same as a missing one:
 * `undefined`, which `checkPreorder` refuses.
 */
export const ownPreorder = (q: Q, userId: number, id: number) =>
  q.selectFrom('house_preorders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()

export async function addPreorder(q: Q, row: Insertable<HousePreordersTable>): Promise<number> {
  return (await q.insertInto('house_preorders').values(row).returning('id').executeTakeFirstOrThrow()).id
}

/** Marks a pre-order booked, once: false when it was already used. */
export async function usePreorder(q: Q, id: number, orderId: number): Promise<boolean> {
  // Testing for null and setting the order happen in one statement, so of two attempts on the same
  // pre-order only one updates a row. Expiry is not tested here; that is the job of
  // `checkPreorder`. The count is a bigint, hence `Number` before comparing with 1.
  const r = await q
    .updateTable('house_preorders')
    .set({ order_id: orderId })
    .where('id', '=', id)
    .where('order_id', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Unused pre-orders that have expired are of no use to anyone. */
export async function dropExpiredPreorders(q: Q, now: number): Promise<void> {
  // Rows with an `order_id` are kept however old they are, since they record which order the
  // pre-order became.
  await q.deleteFrom('house_preorders').where('order_id', 'is', null).where('expires_at', '<=', now).execute()
}

// Community services
export const serviceTypes = (q: Q) =>
  q.selectFrom('house_service_types').selectAll().orderBy('sort').orderBy('id').execute()
export const serviceTypeById = (q: Q, id: number) =>
  q.selectFrom('house_service_types').selectAll().where('id', '=', id).executeTakeFirst()
export const chefs = (q: Q) => q.selectFrom('house_chefs').selectAll().orderBy('sort').orderBy('id').execute()
/**
 * Takes the chef's own id, which is separate from the `worker_id` stored in the same row.
 */
export const chefById = (q: Q, id: number) =>
  q.selectFrom('house_chefs').selectAll().where('id', '=', id).executeTakeFirst()
/** The demo worker who takes community orders of a kind: the first active worker of that tag. */
export const firstWorkerOfTag = (q: Q, tag: number) =>
  q
    .selectFrom('house_workers')
    .selectAll()
    .where('tag', '=', tag)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirst()

// Enrolment
export const applicationOf = (q: Q, userId: number) =>
  q.selectFrom('house_applications').selectAll().where('user_id', '=', userId).executeTakeFirst()

/** Records a user's one application; false when the user already has one. */
export async function addApplication(q: Q, row: Insertable<HouseApplicationsTable>): Promise<boolean> {
  // A conflict on `user_id` leaves the earlier application untouched and inserts nothing, so the
  // count is 0 and the result false. Other violations, such as a `sex` outside 0 and 1, still
  // throw.
  const r = await q
    .insertInto('house_applications')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Settles a pending application, once. */
export async function decideApplication(
  q: Q,
  id: number,
  state: number,
  now: number,
  workerId: number | null,
): Promise<boolean> {
  // The condition on state 0 lets only a pending application be settled; one already decided, or
  // an unknown id, gives false. `state` should be `APPROVED` or `REFUSED`: passing `PENDING` would
  // leave the row open to a second decision.
  const r = await q
    .updateTable('house_applications')
    .set({ state, decided_at: now, worker_id: workerId })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function addIdcard(q: Q, userId: number, name: string, now: number): Promise<void> {
  // There is no conflict handling, so a name that is already recorded makes this throw instead of
  // changing the photo's owner.
  await q.insertInto('house_idcards').values({ user_id: userId, name, created_at: now }).execute()
}

export async function idcardOwner(q: Q, name: string): Promise<number | null> {
  // Null means that no photo is recorded under this name, which callers must tell apart from a
  // photo owned by someone else.
  return (
    (await q.selectFrom('house_idcards').select('user_id').where('name', '=', name).executeTakeFirst())?.user_id ?? null
  )
}

// Seed
export async function seedTables(
  q: Q,
  d: {
    categories: Insertable<HouseCategoriesTable>[]
    banners: Insertable<HouseBannersTable>[]
    hot: Insertable<HouseHotWordsTable>[]
    types: Insertable<HouseServiceTypesTable>[]
  },
): Promise<void> {
  // Meant for tables that are still empty: the inserts have no conflict handling, so a second run
  // would add rows without ids again and fail on repeated service type ids. Each list is guarded
  // because it may be empty. The four inserts are separate statements, so they are atomic only if
  // `q` is a transaction.
  if (d.categories.length) await q.insertInto('house_categories').values(d.categories).execute()
  if (d.banners.length) await q.insertInto('house_banners').values(d.banners).execute()
  if (d.hot.length) await q.insertInto('house_hot_words').values(d.hot).execute()
  if (d.types.length) await q.insertInto('house_service_types').values(d.types).execute()
}

export async function addChef(q: Q, row: Insertable<HouseChefsTable>): Promise<void> {
  // The database does not check `worker_id`, so the caller must supply the id of an existing
  // worker, such as the one `addWorker` returns.
  await q.insertInto('house_chefs').values(row).execute()
}
