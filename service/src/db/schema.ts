import type { AccountTables } from '../accounts/tables';
import type { ContentTables } from '../content/tables';

export type Database = AccountTables & ContentTables;
