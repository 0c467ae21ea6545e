// The service: `npm start` runs this file. Reads the environment, builds the app and listens.
import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { terminalLog } from './http/terminal_log.js';

function shownHost(host: string): string {
  // A wildcard or loopback bind is reachable as localhost; any other host is shown as given.
  if (['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost', ''].includes(host)) return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  // A person reads a terminal; a file or a pipe keeps the JSON lines for tools.
  const service = await buildApp(config, process.stdout.isTTY ? { logStream: terminalLog(process.stdout) } : {});
  const { app } = service;

  let stoppingSince = 0;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince) {
      // One Ctrl-C or service-manager stop often arrives two or three times (to the process
      // group, passed on by npm, and by scripts/runtime.mjs when it launched a newer Node.js);
      // only a second request a moment later means "do not wait any longer".
      if (Date.now() - stoppingSince < 1000) return;
      process.exit(1);
    }
    stoppingSince = Date.now();
    app.log.info({ signal }, 'stopping: finishing requests under way');
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Error while stopping:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address() as AddressInfo;
  // With PORT=0 the port is known only now; links in mails must name it, not a guess.
  if (config.port === 0 && (process.env.VELMORA_PUBLIC_URL ?? '').trim() === '')
    config.publicUrl = `http://localhost:${address.port}`;
  console.log(
    `Velmora Masjid App is ready at http://${shownHost(config.host)}:${address.port}/ (Node.js ${process.version})`,
  );
}

main().catch((err: unknown) => {
  console.error('The service could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
