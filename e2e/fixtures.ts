import { test as base, expect, type Page } from '@playwright/test';
import { Service, type Member } from './service';

type WorkerFixtures = { service: Service };
type TestFixtures = { cspGuard: void };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Every test fails when the page breaks the service's Content-Security-Policy: a blocked
  // stylesheet or script would otherwise pass unnoticed while members see a broken app.
  cspGuard: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (msg) => {
        if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
      });
      await use();
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const service = await Service.start();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect };
export type { Member };

/** Signs in through the sign-in screen the way a member does. */
export async function signIn(page: Page, member: Pick<Member, 'email' | 'password'>, username = member.email): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email Id / Mobile No').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#\/temple_main\?/);
}
