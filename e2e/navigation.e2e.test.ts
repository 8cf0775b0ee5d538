/*
 * Checks that the screens on show and the browser's history entries move together. Each test opens
 * its own page, taps the More card, walks the history and closes its context after asserting that
 * the list of errors is empty. The second test compares the top screen and the depth stored in
 * history.state as one value, so a mismatch between them fails. The shared browser is closed after
 * the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone } from './harness';

afterAll(closeBrowser);

describe('navigation', () => {
  it('pushes a screen per card and pops it with the back action', async () => {
    const { page, errors, context } = await openPhone();
    await page.getByRole('heading', { name: 'Lumora' }).waitFor();
    await page.getByText('More', { exact: true }).first().click();
    await page.locator('[data-route="/more"] h1').waitFor();
    expect(await page.locator('[data-route="/more"] h1').textContent()).toBe('More');
    await page.goBack();
    await page.locator('[data-route="/more"]').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('browser history', () => {
  /** The screen on top (its route) and the depth of the history entry in force. */
  async function where(page: import('playwright-core').Page) {
    return page.evaluate(() => {
      // A screen counts as uncovered when it has no aria-hidden attribute at all, whatever its
      // value; the last such screen in document order is the top one.
      const screens = [...document.querySelectorAll('[data-route]')].filter(
        (screen) => screen.getAttribute('aria-hidden') === null,
      );
      return {
        top: screens.at(-1)?.getAttribute('data-route'),
        depth: (history.state as { lumoraDepth?: number } | null)?.lumoraDepth,
      };
    });
  }

  it('keeps the screens and the history in step through Back, Forward, Back', async () => {
    const { page, errors, context } = await openPhone();
    await page.getByRole('heading', { name: 'Lumora' }).waitFor();
    const more = page.getByText('More', { exact: true }).first();
    await more.tap();
    await page.locator('[data-route="/more"] h1').waitFor();
    expect(await where(page)).toEqual({ top: '/more', depth: 1 });

    await page.goBack();
    await page.locator('[data-route="/more"]').waitFor({ state: 'detached' });
    // Polled, because the screen's removal and the change of history.state need not be finished at
    // the same moment.
    await expect.poll(() => where(page)).toEqual({ top: 'home', depth: 0 });

    // Forward has no screen to return to: the history steps back to home's entry.
    await page.goForward();
    await expect.poll(() => where(page)).toEqual({ top: 'home', depth: 0 });

    // So the next screen and its Back behave as always.
    await more.tap();
    await page.locator('[data-route="/more"] h1').waitFor();
    expect(await where(page)).toEqual({ top: '/more', depth: 1 });
    await page.goBack();
    await page.locator('[data-route="/more"]').waitFor({ state: 'detached' });
    await expect.poll(() => where(page)).toEqual({ top: 'home', depth: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
