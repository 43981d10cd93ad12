// The database's tables. Each area's repository adds its own tables to
// `Database` by declaration merging, next to the queries that use them.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
