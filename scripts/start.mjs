// `npm start`: installs what is missing, builds the app, then runs the service in this same
// process, so a Ctrl-C or a service manager's SIGTERM reaches it without another process between
// (on a Node.js too old for the project, the launcher in runtime.mjs is the one in between, and
// passes signals on). The service then finishes the requests under way before it stops.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt, ensureInstalled, root } from './bootstrap.mjs';
import { onSupportedNode } from './runtime.mjs';

await onSupportedNode();
ensureInstalled();
ensureBuilt();
// A volunteer's settings may live in .env next to package.json; the environment still wins.
const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

const { register } = await import('tsx/esm/api');
register();
await import(pathToFileURL(path.join(root, 'server', 'src', 'main.ts')).href);
