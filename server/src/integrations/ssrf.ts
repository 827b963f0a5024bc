import dns from 'node:dns';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { Agent, fetch as undiciFetch } from 'undici';
import { badRequest } from '../errors';

// Addresses a tool server may not sit at: this machine, private networks, link-local (cloud
// metadata lives there) and unique-local, plus the odd ranges nothing public answers from.
const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['fd00:ec2::254', 128],
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

export function isBlockedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const lower = address.toLowerCase();
  // An IPv4 address written as IPv6 is judged as the IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped?.[1]) return blocked.check(mapped[1], 'ipv4');
  return blocked.check(lower, 'ipv6');
}

export const URL_REFUSED =
  'MCP 서버 주소를 사용할 수 없습니다. 사내 공개 https 주소를 입력해 주세요.';

const hostOf = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase();

function allowlisted(url: URL, allowed: string[]): boolean {
  const host = hostOf(url);
  return allowed.includes(host) || allowed.includes(`${host}:${url.port}`);
}

/** The addresses a host name resolves to. */
export type Resolve = (host: string) => Promise<string[]>;

const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * Refuses an address that is not https (http only for allowlisted hosts) or whose host resolves
 * to any address a tool server may not have. Allowlisted hosts pass as they are.
 */
export async function checkToolServerUrl(
  raw: string,
  allowed: string[],
  resolve: Resolve = systemResolve,
): Promise<URL> {
  return (await checkedAddresses(raw, allowed, resolve)).url;
}

/** The checked address and the addresses it was judged by; null for an allowlisted host. */
async function checkedAddresses(
  raw: string,
  allowed: string[],
  resolve: Resolve,
): Promise<{ url: URL; addresses: string[] | null }> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest(URL_REFUSED);
  }
  if (url.username || url.password) throw badRequest(URL_REFUSED);
  const listed = allowlisted(url, allowed);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && listed)) {
    throw badRequest(URL_REFUSED);
  }
  if (listed) return { url, addresses: null };
  const host = hostOf(url);
  let addresses: string[];
  if (isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = await resolve(host);
    } catch {
      throw badRequest('MCP 서버 주소를 찾을 수 없습니다.');
    }
  }
  if (addresses.length === 0 || addresses.some(isBlockedAddress)) throw badRequest(URL_REFUSED);
  return { url, addresses };
}

const MAX_REDIRECTS = 3;

/**
 * A lookup that answers only with the addresses already checked for the name, so a name that
 * resolves differently the second time (DNS rebinding) still connects where it was judged.
 * The URL keeps the name, so Host and TLS SNI are unchanged.
 */
function pinnedLookup(pinned: Map<string, string[] | null>): LookupFunction {
  return (hostname, options, callback) => {
    const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const addresses = pinned.get(host);
    // Allowlisted hosts are trusted as named and resolve as usual.
    if (addresses === null) return dns.lookup(hostname, options, callback);
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    const list = (addresses ?? [])
      .map((address) => ({ address, family: isIP(address) }))
      .filter((a) => !family || a.family === family);
    const first = list[0];
    if (!first) {
      const err = Object.assign(new Error(`no checked address for ${host}`), { code: 'ENOTFOUND' });
      return callback(err, '', 0);
    }
    if (options.all) return callback(null, list);
    return callback(null, first.address, first.family);
  };
}

/** fetch that checks every address it is sent to, redirects included, and connects only there. */
export function guardedFetch(allowed: string[], resolve: Resolve = systemResolve): typeof fetch {
  const pinned = new Map<string, string[] | null>();
  // undici is loaded with the first call, not at start.
  let undici: Promise<{ dispatcher: Agent; undiciFetch: typeof undiciFetch }> | null = null;
  return async (input, init) => {
    // A CommonJS package: bundled and split off, its import holds nothing but `default`.
    const { dispatcher, undiciFetch } = await (undici ??= import('undici').then((u) => ({
      dispatcher: new u.default.Agent({ connect: { lookup: pinnedLookup(pinned) } }),
      undiciFetch: u.default.fetch,
    })));
    let url = String(input instanceof Request ? input.url : input);
    for (let hop = 0; ; hop++) {
      const checked = await checkedAddresses(url, allowed, resolve);
      pinned.set(hostOf(checked.url), checked.addresses);
      const res = (await undiciFetch(url, {
        ...(init as Parameters<typeof undiciFetch>[1]),
        redirect: 'manual',
        dispatcher,
      })) as unknown as Response;
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) return res;
      if (hop >= MAX_REDIRECTS) throw badRequest(URL_REFUSED);
      url = new URL(location, url).toString();
    }
  };
}
