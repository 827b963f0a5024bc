/*
 * Checks the address guard in two ways: first the verdict on single addresses, then that a refused
 * address causes no network traffic. The second group watches both ends, through undici's
 * diagnostics channel for attempted dials and a local listener for connections that arrive. Both
 * write into shared arrays that each test empties first. The final test dials an allowed host,
 * without which empty arrays would prove nothing.
 */
import diagnostics from 'node:diagnostics_channel';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedFetch, isBlockedAddress, URL_REFUSED } from '../../src/integrations/ssrf';

describe('addresses a tool server may sit at', () => {
  it.each([
    ['public IPv4', '8.8.8.8'],
    ['public IPv6', '2606:4700::1111'],
    ['IPv4-mapped public', '::ffff:8.8.8.8'],
    ['NAT64 of a public address', '64:ff9b::8.8.8.8'],
    ['IPv4-compatible public', '::8.8.8.8'],
    ['6to4 of a public address', '2002:808:808::1'],
    ['Teredo between public addresses', '2001:0:808:808::f7f7:f7f7'],
  ])('lets %s through (%s)', (_name, address) => {
    expect(isBlockedAddress(address)).toBe(false);
  });

  it.each([
    ['IPv4 loopback', '127.0.0.1'],
    ['a private network', '10.1.2.3'],
    ['the metadata address', '169.254.169.254'],
    ['shared address space', '100.64.0.1'],
    ['IPv4 this network', '0.0.0.0'],
    ['IPv4 documentation', '192.0.2.1'],
    ['IPv4 multicast', '224.0.0.1'],
    ['IPv4 broadcast', '255.255.255.255'],
    ['IPv4 in a short form', '127.1'],
    ['IPv4 in octal', '0177.0.0.1'],
    ['IPv6 unspecified', '::'],
    ['IPv6 loopback', '::1'],
    ['IPv4-compatible loopback', '::127.0.0.1'],
    ['IPv4-compatible loopback, in hex', '::7f00:1'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ['IPv4-translated loopback', '::ffff:0:127.0.0.1'],
    ['NAT64 of loopback', '64:ff9b::127.0.0.1'],
    ['NAT64 of the metadata address', '64:ff9b::a9fe:a9fe'],
    ['a local NAT64 network', '64:ff9b:1::8.8.8.8'],
    ['6to4 of loopback', '2002:7f00:1::'],
    ['6to4 of a private network', '2002:a00:1::1'],
    ['Teredo to loopback', '2001:0:808:808::80ff:fffe'],
    ['Teredo through a private server', '2001:0:a00:1::f7f7:f7f7'],
    ['link-local', 'fe80::1'],
    ['link-local with a zone', 'fe80::1%eth0'],
    ['unique-local', 'fd12::1'],
    ['the cloud metadata address over IPv6', 'fd00:ec2::254'],
    ['multicast', 'ff02::1'],
    ['site-local', 'fec0::1'],
    ['discard', '100::1'],
    ['documentation', '2001:db8::1'],
    ['not an address', 'tools.internal'],
  ])('refuses %s (%s)', (_name, address) => {
    expect(isBlockedAddress(address)).toBe(true);
  });
});

describe('a refused address is never dialled', () => {
  // A listener on every local address, IPv4 and IPv6, and undici's own note of each dial.
  const reached: string[] = [];
  const dialled: string[] = [];
  const onDial = (message: unknown) => {
    const { connectParams } = message as { connectParams: { hostname: string } };
    dialled.push(connectParams.hostname);
  };
  let listener: net.Server;
  let port: number;
  beforeAll(async () => {
    listener = net.createServer((socket) => {
      reached.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, which the tests then put into their addresses.
    await new Promise<void>((done) => listener.listen(0, '::', done));
    port = (listener.address() as net.AddressInfo).port;
    diagnostics.subscribe('undici:client:beforeConnect', onDial);
  });
  afterAll(async () => {
    diagnostics.unsubscribe('undici:client:beforeConnect', onDial);
    await new Promise((done) => listener.close(done));
  });

  it.each(['::127.0.0.1', '::ffff:0:127.0.0.1', '64:ff9b::127.0.0.1', '::ffff:127.0.0.1'])(
    'refuses [%s], written out or behind a name, before any connection',
    async (address) => {
      // Emptied in place, because the listener and the subscriber hold on to these same arrays.
      reached.length = 0;
      dialled.length = 0;
      // The second argument stands in for name lookup and answers with the address under test. The
      // allow list is empty, so nothing is exempt.
      const byName = guardedFetch([], async () => [address]);
      for (const url of [`https://[${address}]:${port}/mcp`, `https://tools.example:${port}/mcp`]) {
        // Both spellings must fail with the same status and message, whether the address was
        // written out or came from the lookup.
        await expect(
          byName(url, { method: 'POST', signal: AbortSignal.timeout(5000) }),
        ).rejects.toMatchObject({ status: 400, message: URL_REFUSED });
      }
      expect(dialled).toEqual([]);
      expect(reached).toEqual([]);
    },
  );

  it('does dial an allowed host, so the watch above sees dials', async () => {
    reached.length = 0;
    dialled.length = 0;
    const allowed = guardedFetch([`127.0.0.1:${port}`]);
    // The call still rejects, because the listener destroys each socket without answering. What
    // counts is that one dial and one connection were recorded.
    await expect(
      allowed(`http://127.0.0.1:${port}/mcp`, { signal: AbortSignal.timeout(5000) }),
    ).rejects.toThrow();
    expect(dialled).toEqual(['127.0.0.1']);
    expect(reached).toHaveLength(1);
  });
});
