// `npm run admin -- ...`: the administration command, against the same data folder as the service.
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
// A volunteer's settings may live in .env next to package.json instead of the environment.
const envFile = path.join(root, '.env');
const envArgs = fs.existsSync(envFile) ? [`--env-file=${envFile}`] : [];
process.exit(run(process.execPath, [...envArgs, '--import', 'tsx', path.join(root, 'server', 'src', 'cli.ts'), ...process.argv.slice(2)], { cwd: root }));
