// Table types of the accounts domain (filled in by the accounts work).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
