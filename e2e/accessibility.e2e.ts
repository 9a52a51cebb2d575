import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAtSignIn, signIn, top } from './appState';
import { launchBrowser, phoneContext, startService, type RunningService } from './harness';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const STUDENT = {
  Fullname: 'Chidinma Eze',
  EmailAddress: 'chidinma@example.edu',
  Department: 'Microbiology',
  Phone: '08031234567',
  Password: 'River-Stone-77',
};

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical findings of axe on what is on screen now. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated by the test driver, so the app's own policy (no inline script) stays in force.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: unknown,
            opts: unknown,
          ) => Promise<{
            violations: {
              id: string;
              impact: string;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    // The app's title is empty by design; the installed app is named by its manifest.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'document-title': { enabled: false } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/** Whether anything sticks out sideways, which would make the page scroll on a narrow phone. */
function overflows(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
}

describe('every screen, for a screen reader and at 320 px', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService();
    browser = await launchBrowser();
    const query = new URLSearchParams({ ...STUDENT, UID: '' });
    await fetch(`${svc.url}/Kelvora/Register?${query}`);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.cleanup();
  });

  it.each([390, 320])('has no serious finding at %i px wide', async (width) => {
    const context = await phoneContext(browser, svc.url);
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 700 });
    // No transitions: a screen half faded in would read as low contrast.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const findings: Record<string, Finding[]> = {};
    const wide: string[] = [];
    const check = async (name: string) => {
      const found = await audit(page);
      if (found.length) findings[name] = found;
      if (await overflows(page)) wide.push(name);
    };

    await page.goto('/');
    await page.locator('[data-route="SplashScreen"]').waitFor();
    await check('splash');
    await top(page)
      .getByRole('button', { name: 'Get Started' })
      .first()
      .waitFor({ timeout: 10_000 });
    await check('onboarding');

    await openAtSignIn(page);
    await check('sign-in');
    await top(page).getByRole('button', { name: 'Sign Up' }).last().click();
    await top(page).getByRole('heading', { name: 'Register' }).waitFor();
    await check('sign-up');
    await page.goBack();
    await top(page).getByRole('heading', { name: 'Login' }).waitFor();
    await top(page).getByText('Retrieve Forgotten Password').click();
    await page.waitForTimeout(500);
    await check('password retrieval');
    await page.goBack();

    await top(page).getByRole('heading', { name: 'Login' }).waitFor();
    await signIn(page, STUDENT.EmailAddress, STUDENT.Password);
    await top(page).getByRole('heading', { name: STUDENT.Fullname }).waitFor();
    await check('home');
    await top(page).getByRole('button', { name: 'Open menu' }).click();
    await page.waitForTimeout(700);
    await check('drawer');
    await top(page)
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Profile' })
      .click();
    await top(page).getByRole('heading', { name: 'Your Profile' }).waitFor();
    await check('profile');
    await page.goBack();
    await top(page)
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'About Dev' })
      .click();
    await top(page).getByRole('heading', { name: 'About Developer' }).waitFor();
    await check('about');

    await context.close();
    expect(findings).toEqual({});
    expect(wide).toEqual([]);
  });
});
