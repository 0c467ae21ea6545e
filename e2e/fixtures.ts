import {
  test as base,
  errors,
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { APP_HEADERS, Service, type Member } from './service';

export { NETWORK_ERROR } from '../app/src/shell/service/failures';
export { png } from '../testkit/png';
export { expectAccessible } from './axe';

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

/**
 * Signs in through the sign-in screen the way a member does: by default on the shared service
 * with the member's e-mail; `at` names the address of a service of the test's own.
 */
export async function signIn(
  page: Page,
  member: Pick<Member, 'email' | 'password'>,
  { username = member.email, at = '' }: { username?: string; at?: string } = {},
): Promise<void> {
  await page.goto(`${at}/`);
  await page.getByLabel('Email Id / Mobile No').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#\/temple_main\?/);
}

/** Holds every request to an address until the test answers it. */
export async function hold(page: Page, pattern: string): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(pattern, (route) => {
    held.push(route);
  });
  return held;
}

/**
 * Presses a button twice while its first request is still held: the button stays usable and
 * each press sends a request of its own. Returns the two held requests for the test to answer.
 */
export async function pressTwiceWhileHeld(page: Page, pattern: string, button: Locator): Promise<Route[]> {
  const held = await hold(page, pattern);
  await button.click();
  await expect.poll(() => held.length).toBe(1);
  await expect(button).toBeEnabled();
  await button.click();
  await expect.poll(() => held.length).toBe(2);
  return held;
}

/**
 * Answers the alert or confirmation showing `text` and waits until that very dialog has gone.
 * Dialogs queue up and the next may carry the same text, so the one answered is told apart by
 * its own id rather than by its text.
 */
export async function dismiss(page: Page, text: string | RegExp, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await expect(dialog).toBeVisible();
  const which = await dialog.getAttribute('aria-labelledby');
  expect(which, 'an app dialog is labelled by its own text').toBeTruthy();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator(`dialog[aria-labelledby="${which}"]`)).toBeHidden();
}

/** How long a check gives a request or a dialog that must not come, once the screen has settled. */
export const QUIET_MS = 500;

/** What `waited` resolves with, or null when its time ran out first. */
async function within<T>(waited: Promise<T>): Promise<T | null> {
  try {
    return await waited;
  } catch (error) {
    if (error instanceof errors.TimeoutError) return null;
    throw error;
  }
}

/**
 * Waits up to `ms` for a request to an address holding `part`, and fails as soon as one is sent.
 * Requests sent before the call are for the test to have counted.
 */
export async function expectNoRequest(page: Page, part: string, ms = QUIET_MS): Promise<void> {
  const request = await within(page.waitForRequest((r) => r.url().includes(part), { timeout: ms }));
  expect(request?.url() ?? null, 'a request that must not be sent').toBeNull();
}

/** Waits up to `ms` for `what` to show (by default any dialog), and fails as soon as it does. */
export async function expectNotShown(
  page: Page,
  what: Locator = page.getByRole('dialog'),
  ms = QUIET_MS,
): Promise<void> {
  const shown = await within(
    what
      .first()
      .waitFor({ state: 'visible', timeout: ms })
      .then(() => true),
  );
  expect(shown ?? false, `${what} must not be shown`).toBe(false);
}

/**
 * Follows a picture's zoom frame by frame, from its first growth until it reaches `scale`: how
 * long that took in the page and how many frames showed it on the way (ms is -1 when it never
 * got there within ten seconds).
 */
export function followZoom(picture: Locator, scale: number): Promise<{ ms: number; between: number }> {
  return picture.evaluate(
    (img, to) =>
      new Promise((resolve) => {
        const began = performance.now();
        let start = -1;
        let between = 0;
        const step = (now: number) => {
          const s = new DOMMatrix(getComputedStyle(img).transform).a;
          if (s > 1 && start < 0) start = now;
          if (s > 1 && s < to) between++;
          if (s >= to) resolve({ ms: now - start, between });
          else if (now - began > 10_000) resolve({ ms: -1, between });
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    scale,
  );
}

/**
 * Posts a form with one file part (or an empty one) to an upload script with a member's session,
 * as the posting forms do: the text in the query and the body, the member's id in the body.
 */
export async function apiUpload(
  request: APIRequestContext,
  base: string,
  script: string,
  query: Record<string, string>,
  member: Member,
  text: string,
  file?: { name: string; mimeType: string; buffer: Buffer } | null,
) {
  const form = new FormData();
  form.append('message', text);
  form.append(
    'fileToUpload',
    file
      ? new File([new Uint8Array(file.buffer)], file.name, { type: file.mimeType })
      : new File([], '', { type: 'application/octet-stream' }),
  );
  form.append('id', member.id);
  const r = await request.post(
    `${base}/rozudozividazida/${script}?${new URLSearchParams({ ...query, message: text })}`,
    {
      multipart: form,
      headers: APP_HEADERS,
    },
  );
  expect(await r.json()).toMatchObject({ success: 1 });
}

/** Posts a message through the upload script with a member's session, as the app would. */
export async function apiPost(
  request: APIRequestContext,
  base: string,
  member: Member,
  text: string,
  file?: { name: string; mimeType: string; buffer: Buffer },
) {
  await apiUpload(
    request,
    base,
    'post-message.php',
    { temple_id: '1', id: member.id, msgall: '0' },
    member,
    text,
    file,
  );
}

/** Empties the gallery of mosque 1 through the service, so a test sees only its own entries. */
export async function emptyGallery(request: APIRequestContext, base: string) {
  const r = await request.get(`${base}/rozudozividazida/api/v1/getphotosdetails?temple_id=1`);
  const body = (await r.json()) as { photoDetails: Array<{ photoid: number }> };
  for (const p of body.photoDetails) {
    const d = await request.get(`${base}/rozudozividazida/api/v1/deletephoto?temple_id=1&photoid=${p.photoid}`, {
      headers: APP_HEADERS,
    });
    expect(await d.json()).toMatchObject({ success: 1 });
  }
}

/** A request context signed in as a member (for setting up data without the UI). */
export async function sessionOf(
  playwright: {
    request: {
      newContext(o: { baseURL: string; extraHTTPHeaders: Record<string, string> }): Promise<APIRequestContext>;
    };
  },
  base: string,
  member: Member,
) {
  const request = await playwright.request.newContext({ baseURL: base, extraHTTPHeaders: APP_HEADERS });
  const r = await request.post('/rozudozividazida/api/v1/login', {
    form: { username: member.email, password: member.password },
  });
  expect(await r.json()).toMatchObject({ success: 1 });
  return request;
}
