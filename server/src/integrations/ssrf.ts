import dns from 'node:dns';
import { lookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Agent, fetch as undiciFetch } from 'undici';
import { badRequest } from '../errors';

// A tool server must sit at a public unicast address: not this machine, private networks,
// link-local (cloud metadata lives there), unique-local, multicast or any reserved range. The
// ranges are the address library's, kept by its maintainers rather than by hand here.
const PUBLIC = 'unicast';

/** The IPv4 addresses an IPv6 address carries, by the forms that route to them. */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4[] | null {
  const bytes = address.toByteArray();
  const v4 = (at: number, invert = false) =>
    new ipaddr.IPv4(bytes.slice(at, at + 4).map((b) => (invert ? ~b & 0xff : b)));
  switch (address.range()) {
    // ::ffff:a.b.c.d, ::ffff:0:a.b.c.d and the NAT64 prefix 64:ff9b::a.b.c.d.
    case 'ipv4Mapped':
    case 'rfc6145':
      return [v4(12)];
    case 'rfc6052':
      // Only the well-known /96 puts the address last; 64:ff9b:1::/48 is a network's own.
      return bytes[4] === 0 && bytes[5] === 0 ? [v4(12)] : [];
    // 2002:a.b.c.d::/48 relays to a.b.c.d.
    case '6to4':
      return [v4(2)];
    // Teredo: the server's address, and the client's stored inverted in the last 32 bits.
    case 'teredo':
      return [v4(4), v4(12, true)];
    default:
      break;
  }
  // The IPv4-compatible form ::a.b.c.d (long deprecated, and named by no range): the first 96
  // bits are zero. :: and ::1 themselves are judged as IPv6.
  if (bytes.slice(0, 12).every((b) => b === 0) && address.range() === PUBLIC) return [v4(12)];
  return null;
}

export function isBlockedAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return true;
  }
  // Only the plain dotted form counts as IPv4; "0x7f.1" and the like are names, not addresses.
  if (parsed.kind() === 'ipv4')
    return !ipaddr.IPv4.isValidFourPartDecimal(address) || parsed.range() !== PUBLIC;
  const v6 = parsed as ipaddr.IPv6;
  const embedded = embeddedIPv4(v6);
  // An IPv4 address written as IPv6 is judged as the IPv4 address (all of them, for Teredo).
  if (embedded) return embedded.length === 0 || embedded.some((v4) => v4.range() !== PUBLIC);
  return v6.range() !== PUBLIC;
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
  plainHttp = false,
): Promise<{ url: URL; addresses: string[] | null }> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest(URL_REFUSED);
  }
  if (url.username || url.password) throw badRequest(URL_REFUSED);
  const listed = allowlisted(url, allowed);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (listed || plainHttp))) {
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

/**
 * fetch that checks every address it is sent to, redirects included, and connects only there.
 * `plainHttp` lets public http addresses through too (for pages that carry no secret of ours).
 */
export function guardedFetch(
  allowed: string[],
  resolve: Resolve = systemResolve,
  { plainHttp = false }: { plainHttp?: boolean } = {},
): typeof fetch {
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
      const checked = await checkedAddresses(url, allowed, resolve, plainHttp);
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
