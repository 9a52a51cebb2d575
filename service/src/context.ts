import type { Config } from './config';
import type { Db, DbKind } from './db';
import type { Metrics } from './http/metrics';

/** What every route plugin is given. */
export interface AppContext {
  config: Config;
  db: Db;
  dbKind: DbKind;
  /** Present when the metrics are served (METRICS_PORT). */
  metrics?: Metrics;
}
