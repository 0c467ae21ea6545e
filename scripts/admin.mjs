// `npm run admin -- ...`: the administration command, against the same data folder as the service.
import path from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
process.exit(run(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'cli.ts'), ...process.argv.slice(2)], { cwd: root }));
