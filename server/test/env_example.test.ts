/*
 * Keeps .env.example and `loadConfig` in step, comparing both the setting names and the
 * configuration they lead to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const root = path.resolve(import.meta.dirname, '../..');

/** The `NAME=value` lines of .env.example, comments left out. */
function exampleSettings(): Map<string, string> {
  const lines = fs.readFileSync(path.join(root, '.env.example'), 'utf8').split(/\r?\n/);
  const settings = new Map<string, string>();
  for (const line of lines) {
    // Splits at the first `=`: `A=b=c` gives `b=c`, and `A=` gives an empty string. A repeated
    // name keeps its last value.
    const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) settings.set(m[1]!, m[2]!);
  }
  return settings;
}

/** Every environment name loadConfig looks at, found by handing it an environment that records reads. */
function settingsRead(): Set<string> {
  const read = new Set<string>();
  const env = new Proxy({} as Record<string, string | undefined>, {
    get(_target, name) {
      if (typeof name === 'string') read.add(name);
      // Every setting looks unset, so a name that `loadConfig` reads only when another setting has
      // a value is not recorded.
      return undefined;
    },
  });
  loadConfig(env, root);
  return read;
}

describe('.env.example', () => {
  it('lists every setting the service reads, and nothing else', () => {
    expect([...exampleSettings().keys()].sort()).toEqual([...settingsRead()].sort());
  });

  it('shows the defaults: the file as it is configures what an empty environment does', () => {
    // Empty values in the file reach `loadConfig` as empty strings, so they must lead to the same
    // result as missing ones.
    expect(loadConfig(Object.fromEntries(exampleSettings()), root)).toEqual(loadConfig({}, root));
  });
});
