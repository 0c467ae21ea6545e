import dns from 'node:dns';
import net from 'node:net';
import type { Config } from '../config.js';

/**
 * What a push endpoint may be. It is outside input that picks where the service sends requests,
 * so only a public push service passes: https, port 443, a host name (never an address) on the
 * list of push hosts, resolving to public addresses only. The test origin alone is exempt.
 */

export const ENDPOINT_MAX_BYTES = 2048;

export const ENDPOINT_TEXTS = {
  tooLong: 'This browser gave a push address that is too long. Notifications cannot be turned on here.',
  notHttps: 'This browser gave a push address that is not https. Notifications cannot be turned on here.',
  notAllowed:
    'This browser uses a push service that the mosque does not allow. Notifications cannot be turned on here.',
  notPublic:
    'This browser gave a push address that is not on the public internet. Notifications cannot be turned on here.',
  unresolved: 'The push service of this browser could not be reached just now. Please try again in a minute.',
} as const;

export type EndpointRules = Pick<Config, 'pushHosts' | 'pushTestOrigin'>;

/** Addresses no push service has: this machine, private networks, link-local, shared, reserved and multicast ranges. */
const NOT_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 127],
  // BlockList checks IPv4-mapped addresses (::ffff:a.b.c.d) against the IPv4 ranges itself;
  // translated ones (NAT64) would reach them by another spelling.
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(prefix, bits, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function hostAllowed(host: string, patterns: readonly string[]): boolean {
  return patterns.some((p) =>
    p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p,
  );
}

export type EndpointCheck = { ok: true; url: URL; test: boolean } | { ok: false; message: string };

/** The checks that need no lookup; `test` marks an endpoint of the test origin. */
export function checkEndpoint(endpoint: string, rules: EndpointRules): EndpointCheck {
  if (Buffer.byteLength(endpoint) > ENDPOINT_MAX_BYTES) return { ok: false, message: ENDPOINT_TEXTS.tooLong };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, message: ENDPOINT_TEXTS.notHttps };
  }
  if (url.protocol !== 'https:') return { ok: false, message: ENDPOINT_TEXTS.notHttps };
  if (url.username !== '' || url.password !== '') return { ok: false, message: ENDPOINT_TEXTS.notAllowed };
  if (rules.pushTestOrigin !== null && url.origin === rules.pushTestOrigin) return { ok: true, url, test: true };
  const host = url.hostname;
  if (host.startsWith('[') || net.isIP(host) !== 0) return { ok: false, message: ENDPOINT_TEXTS.notPublic };
  if (url.port !== '') return { ok: false, message: ENDPOINT_TEXTS.notAllowed };
  if (!hostAllowed(host, rules.pushHosts)) return { ok: false, message: ENDPOINT_TEXTS.notAllowed };
  return { ok: true, url, test: false };
}

/** Every address of a host name, as dns.lookup answers (tests give their own). */
export type Resolve = (host: string) => Promise<Array<{ address: string; family: number }>>;

export const systemResolve: Resolve = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** A host that resolved to an address that is not public: the endpoint must not be used. */
export class PrivateAddress extends Error {
  constructor(host: string) {
    super(`push host ${host} resolves to an address that is not public`);
    this.name = 'PrivateAddress';
  }
}

/** The host's addresses, all of them public; throws PrivateAddress, or the lookup's own error. */
export async function publicAddresses(
  host: string,
  resolve: Resolve,
): Promise<Array<{ address: string; family: number }>> {
  const found = await resolve(host);
  if (found.length === 0 || found.some((a) => !isPublicAddress(a.address))) throw new PrivateAddress(host);
  return found;
}

/**
 * The lookup an https.Agent connects with: the addresses it hands over are the ones it checked,
 * so no second lookup can turn a checked name into a private address.
 */
export function checkedLookup(resolve: Resolve): net.LookupFunction {
  return (host, options, callback) => {
    publicAddresses(host, resolve).then(
      (found) => {
        const wanted =
          options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found;
        if (wanted.length === 0) return callback(new PrivateAddress(host), '', 0);
        if (options.all) return (callback as unknown as (e: null, a: typeof wanted) => void)(null, wanted);
        callback(null, wanted[0]!.address, wanted[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}

/** A host for the log: the name only, never the endpoint's path (which identifies the subscriber). */
export function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '(not an address)';
  }
}
