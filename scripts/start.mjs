// `npm start`: installs what is missing, builds the app, then runs the service in this same
// process. One process means Ctrl-C or a service manager's SIGTERM reaches the service exactly
// once, so it finishes the requests under way instead of taking a second signal as "stop now".
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, ensureInstalled, root } from './bootstrap.mjs';

ensureInstalled();
ensureBuilt();
// A volunteer's settings may live in .env next to package.json; the environment still wins.
const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(root, 'server', 'src', 'main.ts')).href);
