// `npm run admin -- ...`: the administration command, against the same data folder as the service.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled, root } from './bootstrap.mjs';
import { onSupportedNode } from './runtime.mjs';

await onSupportedNode();
ensureInstalled();
const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

const { register } = await import('tsx/esm/api');
register();
const { runCli } = await import(pathToFileURL(path.join(root, 'server', 'src', 'admin', 'cli.ts')).href);
process.exit(await runCli(process.argv.slice(2)));
