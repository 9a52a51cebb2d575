import type { Migration } from 'kysely';
import * as accounts from './001_accounts';
import * as content from './002_content';
import * as signinAttempts from './003_signin_attempts';
import * as mailOutbox from './004_mail_outbox';
import * as signinLeases from './005_signin_leases';
import * as pendingRetrievals from './006_pending_retrievals';
import * as sync from './007_sync';
import * as chapterFiles from './008_chapter_files';

// Applied in key order; never rename or reorder a released migration.
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_content': content,
  '003_signin_attempts': signinAttempts,
  '004_mail_outbox': mailOutbox,
  '005_signin_leases': signinLeases,
  '006_pending_retrievals': pendingRetrievals,
  '007_sync': sync,
  '008_chapter_files': chapterFiles,
};
