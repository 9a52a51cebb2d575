import type { Page } from 'playwright-core';

/** The files the reader and the practice need offline, as the service lists them. */
export interface StudyFiles {
  reader: string[];
  practice: string[];
}

export async function studyFiles(serviceUrl: string): Promise<StudyFiles> {
  return (await (await fetch(`${serviceUrl}/study-files.json`)).json()) as StudyFiles;
}

/** Every path in the page's caches: what the offline copy holds so far. */
export const cached = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const keys = await Promise.all(
      (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
    );
    return keys.flat().map((request) => new URL(request.url).pathname);
  });
