/*
 * Measures the bytes of one signed-in first visit to the home screen, collecting requests from
 * before navigation until the background fetches have died down.
 */
import type { Request } from 'playwright-core';
import { reportBytes } from './bytes';
import { homeShown, startHomeRig } from './homeSetup';

export async function run(): Promise<void> {
  const rig = await startHomeRig();
  try {
    const { context, page } = await rig.signedInPhone();
    const finished: Request[] = [];
    context.on('requestfinished', (req) => finished.push(req));

    await page.goto('/');
    await homeShown(page);
    // What the first visit still fetches in the background (the offline copy) counts too.
    await page.waitForLoadState('networkidle');
    // Leaves room for fetches that start only after the network first fell idle.
    await page.waitForTimeout(3000);

    await reportBytes('home-first-visit', finished);
    process.stdout.write('# target: home-first-visit-bytes <= 1.1 x baseline\n');
  } finally {
    await rig.close();
  }
}
