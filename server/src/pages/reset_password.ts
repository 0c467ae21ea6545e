import type { FastifyReply } from 'fastify';
import { SERVICE_PREFIX } from '../../../protocol/paths.js';
import { PASSWORD_MIN } from '../auth/password_policy.js';

/**
 * The page the reset mail links to, where a member sets a new password: the only HTML the
 * service writes itself. Every text from elsewhere (the mosque's name, a reason) is escaped.
 */

/** Below the service folder; the mail's link and the form's action both point here. */
export const RESET_PAGE = 'reset-password';

/** The app is served at the root of the same address (http/app_files.ts); its icon is the app's own. */
export const APP_ADDRESS = '/';
export const APP_ICON = '/images/logo.svg';
export const APP_LINK = 'Open the app';

/**
 * The pages of the reset link carry their own strict policy: no scripts, no images but this
 * address's own (the icon), nothing from elsewhere, and the form may post only back here.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

export function page(mosque: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>New password – ${escapeHtml(mosque)}</title>
<link rel="icon" href="${APP_ICON}" type="image/svg+xml">
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f4; color: #1d2a22; }
main { max-width: 26rem; margin: 2rem auto; padding: 1.5rem; background: #fff; border-radius: 0.5rem; }
h1 { font-size: 1.3rem; margin: 0 0 1rem; color: #145a32; }
h2 { font-size: 1.1rem; }
label { display: block; margin-top: 1rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; padding: 0.6rem; font-size: 1rem; margin-top: 0.3rem; }
button { margin-top: 1.2rem; width: 100%; padding: 0.7rem; font-size: 1rem; background: #145a32; color: #fff; border: 0; border-radius: 0.3rem; }
.error { color: #a4161a; font-weight: 600; }
.app-link { margin: 1.5rem 0 0; }
a { color: #145a32; font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(mosque)}</h1>
${body}
<p class="app-link"><a href="${APP_ADDRESS}">${APP_LINK}</a></p>
</main>
</body>
</html>
`;
}

export function formBody(token: string, reason: string | null): string {
  const error = reason ? `<p class="error" role="alert">${escapeHtml(reason)}</p>\n` : '';
  return `<h2>Set a new password</h2>
${error}<form method="post" action="${SERVICE_PREFIX}${RESET_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password2">Repeat new password</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" required>
<button type="submit">Change password</button>
</form>
<p>Use at least ${PASSWORD_MIN} characters; a very common password is not accepted.</p>`;
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html);
}

/** A page body of one plain sentence. */
export function notice(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}
