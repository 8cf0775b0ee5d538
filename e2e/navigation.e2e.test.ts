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
