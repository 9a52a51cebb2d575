import type { Config } from './config';
import type { Db, DbKind } from './db';

/** What every route plugin is given. */
export interface AppContext {
  config: Config;
  db: Db;
  dbKind: DbKind;
}
