import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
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

/**
 * Refuses an address that is not https (http only for allowlisted hosts) or whose host resolves
 * to any address a tool server may not have. Allowlisted hosts pass as they are.
 */
export async function checkToolServerUrl(raw: string, allowed: string[]): Promise<URL> {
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
  if (listed) return url;
  const host = hostOf(url);
  let addresses: string[];
  if (isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
    } catch {
      throw badRequest('MCP 서버 주소를 찾을 수 없습니다.');
    }
  }
  if (addresses.length === 0 || addresses.some(isBlockedAddress)) throw badRequest(URL_REFUSED);
  return url;
}

const MAX_REDIRECTS = 3;

/** fetch that checks every address it is sent to, redirects included. */
export function guardedFetch(allowed: string[]): typeof fetch {
  return async (input, init) => {
    let url = String(input instanceof Request ? input.url : input);
    for (let hop = 0; ; hop++) {
      await checkToolServerUrl(url, allowed);
      const res = await fetch(url, { ...init, redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) return res;
      if (hop >= MAX_REDIRECTS) throw badRequest(URL_REFUSED);
      url = new URL(location, url).toString();
    }
  };
}
