import { test as base, expect, type Page } from '@playwright/test';
import { Service, type Member } from './service';

type WorkerFixtures = { service: Service };

export const test = base.extend<object, WorkerFixtures>({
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
