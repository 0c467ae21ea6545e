import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ROOT, startServiceProcess } from '../testkit/service_process';

import { APP_HEADER, APP_HEADER_VALUE } from '../protocol/headers';

const root = ROOT;

/** What a request made outside the app must carry to post or delete, as the app's client does. */
export const APP_HEADERS: Record<string, string> = { [APP_HEADER]: APP_HEADER_VALUE };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Member {
  id: string;
  email: string;
  phone: string;
  password: string;
  role: number;
}

let seq = 0;

/** The real service, started as `npm start` starts it, on a free port with a throwaway data folder. */
export class Service {
  private constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly proc: ChildProcess,
    private readonly log: () => string,
  ) {}

  static async start(extraEnv: Record<string, string> = {}): Promise<Service> {
    // A port found free can be taken by a parallel worker before the service binds it.
    for (let attempt = 1; ; attempt++) {
      try {
        return await Service.startOnce(extraEnv);
      } catch (error) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
      }
    }
  }

  private static async startOnce(extraEnv: Record<string, string>): Promise<Service> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const started = await startServiceProcess({
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      // Engineers working side by side build into folders of their own.
      VELMORA_APP_DIR: process.env.VELMORA_E2E_APP_DIR ?? path.join(root, 'dist/app'),
      VELMORA_PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      ...extraEnv,
    }).catch((error: unknown) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw error;
    });
    return new Service(url, dataDir, started.proc, started.log);
  }

  /** Runs the administration command against this service's data folder. */
  admin(...args: string[]): string {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, VELMORA_DATA_DIR: this.dataDir },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
    return r.stdout.trim();
  }

  /** A new member with a role; names and contact details are unique per call. */
  addMember(role: number, firstname = 'Test'): Member {
    const n = `${process.pid}${Date.now().toString(36)}${seq++}`;
    const email = `member${n}@example.org`;
    const phone = `9${String(Date.now()).slice(-6)}${String(seq).padStart(3, '0')}`;
    const password = `pw-${n}-secret`;
    const out = this.admin(
      'user',
      'add',
      '--email',
      email,
      '--phone',
      phone,
      '--password',
      password,
      '--role',
      String(role),
      '--firstname',
      firstname,
      '--lastname',
      'Member',
    );
    const id = out.split('\n').pop()!.trim();
    return { id, email, phone, password, role };
  }

  logText(): string {
    return this.log();
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc.once('exit', r));
      this.proc.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
