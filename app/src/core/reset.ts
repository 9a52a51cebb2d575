import { appClosed } from './exit';
import { clearNotices } from './notices';
import { registry } from './registry';
import { clearStack } from './stack';

/** Brings the core back to a fresh start: no routes, notices or controllers (tests). */
export function resetCore(): void {
  clearStack();
  clearNotices();
  registry.clear();
  appClosed.value = false;
}
