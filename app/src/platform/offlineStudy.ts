import { idle } from './idle';

/** The kinds of study whose code the offline copy gets only once a course of that kind is open. */
export type StudyKind = 'reader' | 'practice';

/** Written by the build (`build/studyFiles.ts`): the files of each kind. */
const STUDY_FILES = '/study-files.json';

let lists: Promise<Partial<Record<StudyKind, string[]>>> | undefined;
const kept = new Set<StudyKind>();

function saveData(): boolean {
  return (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true;
}

/**
 * Fetches the code a kind of study needs through the offline worker, which keeps it, so that the
 * course the student opened still works offline. Waits until the page is idle, so the screen
 * shown draws first; does nothing under Save-Data (what is then opened is still kept as it is
 * fetched), without an offline worker, or when already done in this run. Never fails.
 */
export async function keepForOffline(kind: StudyKind): Promise<void> {
  if (kept.has(kind) || saveData() || !navigator.serviceWorker?.controller) return;
  kept.add(kind);
  try {
    await idle();
    lists ??= fetch(STUDY_FILES).then((r) => {
      if (!r.ok) throw new Error(`${STUDY_FILES} answered ${r.status}`);
      return r.json();
    });
    // One at a time, at low priority: the student's own requests go first.
    for (const url of (await lists)[kind] ?? []) {
      const reply = await fetch(url, { priority: 'low' } as RequestInit);
      await reply.arrayBuffer();
    }
  } catch (error) {
    // Fetched again the next time a course of this kind opens.
    console.warn(`${kind} files not kept for offline use`, error);
    lists = undefined;
    kept.delete(kind);
  }
}
