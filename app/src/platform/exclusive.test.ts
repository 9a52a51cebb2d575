/*
 * Three tasks append to one shared log, and its order shows which ones waited for each other.
 */
import { exclusive } from './exclusive';

describe('exclusive', () => {
  it('runs tasks under one name one after another where Web Locks are missing', async () => {
    // With Web Locks present, `exclusive` would hand the tasks to them and its own queue would go
    // untested.
    expect(navigator.locks ?? undefined).toBeUndefined();
    const steps: string[] = [];
    const task = (name: string) => async () => {
      steps.push(`${name} starts`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push(`${name} ends`);
      if (name === 'first') throw new Error('a failed task frees the turn too');
    };
    const first = exclusive('notes', task('first'));
    const second = exclusive('notes', task('second'));
    const other = exclusive('progress', task('other'));
    await expect(first).rejects.toThrow('frees the turn');
    await Promise.all([second, other]);
    expect(steps.filter((s) => !s.startsWith('other'))).toEqual([
      'first starts',
      'first ends',
      'second starts',
      'second ends',
    ]);
    // Another name has its own queue, so this task starts during the first one's 5 ms wait.
    expect(steps.indexOf('other starts')).toBeLessThan(steps.indexOf('first ends'));
  });
});
