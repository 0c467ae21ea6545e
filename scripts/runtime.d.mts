// Types of runtime.mjs, which stays plain JavaScript because it runs before any dependency exists.
export type Version = [number, number, number];
/**
 * Returns the folder of the unpacked package. installRuntime renames it into place, so it should
 * lie inside `staging`, which is on the same file system as the runtime folder.
 */
export type FetchPackage = (name: string, version: string, staging: string) => string;
export interface Chosen {
  node: string;
  version: string;
  /**
   * Null when the current Node.js is kept, or when VELMORA_NODE has no include/node/node.h beside
   * its bin folder.
   */
  nodedir: string | null;
}

export const RUNTIME_VERSION: string;
export const COMPLETE_MARKER: string;
export const STARTED_ON_NODE: string;
export const STARTED_ON_VERSION: string;

export function runtimePackage(platform: string, arch: string): string | null;
export function parseVersion(text: string): Version | null;
export function minimumNode(pkg: { engines?: { node?: string } }): Version;
/**
 * A null version, which is what parseVersion gives for unreadable text, counts as too old.
 */
export function atLeast(version: Version | null, minimum: Version): boolean;
export function shown(version: Version): string;
export function nodeVersion(file: string): string | null;
export function runtimeFolder(base: string, pkg: string, version: string): string;
/**
 * Test `ok` first: `node` exists only on success and `reason` only on failure.
 */
export function checkRuntime(dir: string, version: string): { ok: true; node: string } | { ok: false; reason: string };
export function fetchWithNpm(name: string, version: string, staging: string): string;
export function installRuntime(options: {
  base: string;
  pkg: string;
  version?: string;
  fetchPackage?: FetchPackage;
}): string;
export function chooseRuntime(options: {
  minimum: Version;
  base: string;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  version?: string;
  platform?: string;
  arch?: string;
  fetchPackage?: FetchPackage;
  say?: (line: string) => void;
}): Chosen;
export function rerunEnv(
  env: NodeJS.ProcessEnv,
  chosen: Chosen,
  startedOn: { execPath: string; version: string },
): NodeJS.ProcessEnv;
/**
 * Resolves only if the current process may carry on; otherwise the process ends with the second
 * run's exit code or signal.
 */
export function onSupportedNode(): Promise<void>;
