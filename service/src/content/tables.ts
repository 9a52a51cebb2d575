// Table types of the content domain (filled in by the content work).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
