// `npm start`: installs what is missing, builds the app, then runs the service in the foreground.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuilt, ensureInstalled, root } from './bootstrap.mjs';

ensureInstalled();
// A volunteer's settings may live in .env next to package.json instead of the environment.
const envFile = path.join(root, '.env');
const envArgs = fs.existsSync(envFile) ? [`--env-file=${envFile}`] : [];
ensureBuilt();

const child = spawn(process.execPath, [...envArgs, '--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
// Ctrl-C reaches the whole process group; a SIGTERM sent to this process alone is passed on,
// so the service always gets the chance to finish the requests under way.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
