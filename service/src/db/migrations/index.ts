import type { Migration } from 'kysely';
import * as accounts from './001_accounts';
import * as content from './002_content';

// Applied in key order; never rename or reorder a released migration.
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_content': content,
};
