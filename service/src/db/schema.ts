/*
 * Joins four areas' table types into one.
 */
import type { AccountTables } from '../accounts/tables';
import type { ContentTables } from '../content/tables';
import type { OutboxTables } from '../outbox/tables';
import type { SyncTables } from '../sync/tables';

/**
 * A table name declared in two areas would get both types intersected.
 */
export type Database = AccountTables & ContentTables & OutboxTables & SyncTables;
