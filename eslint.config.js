import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const screenFolders = ['account', 'dashboard', 'updates', 'gallery', 'profile', 'prayer', 'admin'];

/** What of a screen folder other screens may draw: the prayer card, on the dashboard and the sign-in screen. */
const sharedParts = { prayer: ['**/prayer/prayer_card'] };

/** A screen folder may use shell/ and protocol/, never another screen folder (but for its shared parts). */
const screenWalls = screenFolders.map((folder) => ({
  files: [`app/src/${folder}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: screenFolders
          .filter((other) => other !== folder)
          .map((other) => ({
            group: [`**/${other}/*`, `**/${other}`, ...(sharedParts[other] ?? []).map((part) => `!${part}`)],
            message: 'Screens never import another screen folder; move shared pieces to shell/.',
          })),
      },
    ],
  },
}));

const serverRoutes = {
  group: ['**/routes/*'],
  message: 'Only app.ts registers routes; shared pieces never import a route.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.runtime/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Service texts are shown as text, never as markup.',
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Only the service client (shell/service/client.ts) talks to the network.' },
        { name: 'XMLHttpRequest', message: 'Only the service client (shell/service/client.ts) talks to the network.' },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'fetch',
          message: 'Only the service client (shell/service/client.ts) talks to the network.',
        },
        {
          object: 'globalThis',
          property: 'fetch',
          message: 'Only the service client (shell/service/client.ts) talks to the network.',
        },
      ],
    },
  },
  // Plain scripts the page loads as they are (the service worker's registration).
  { files: ['app/public/**/*.js'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['app/src/shell/service/client.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  ...screenWalls,
  {
    // The shell is what every screen stands on; it never reaches into a screen's folder.
    files: ['app/src/shell/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: screenFolders.map((folder) => ({
            group: [`**/${folder}/*`, `**/${folder}`],
            message: 'The shell never imports a screen folder; screens import the shell.',
          })),
        },
      ],
    },
  },
  {
    // Routes share code through db/, rules/, auth/, http/, media/, mail/, pages/, push/ and protocol/, never through each other.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['./*'], message: 'Routes never import each other.' }] },
      ],
    },
  },
  {
    // The shared rooms serve the routes and never lean on one: a piece a route needs moves down here.
    // The admin command and backup work on the same pieces, without a request, so never on a route either.
    files: ['server/src/{admin,auth,db,http,media,mail,pages,prayer,push}/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverRoutes] }],
    },
  },
  {
    // rules/ holds the rules of values (text, e-mail, phone) that db/, routes and the admin command share.
    files: ['server/src/rules/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!node:|\\./[^/]+$)',
              message: 'rules/ imports nothing but its own modules and Node built-ins.',
            },
          ],
        },
      ],
    },
  },
  {
    // db/ holds the queries and knows nothing of requests, replies or files.
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverRoutes,
            {
              group: ['**/http/*', '**/media/*', '**/mail/*', '**/pages/*', 'fastify'],
              message: 'db/ holds queries only; requests, replies and files are handled above it.',
            },
          ],
        },
      ],
    },
  },
);
