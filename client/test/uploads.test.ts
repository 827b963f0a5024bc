// Uploads through the store against the real server: the three steps, then a picture message
// that the other colleague receives with its size, and a profile picture.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';
import type { OpenedDb } from '../../server/src/db/database';
import { createUser, openTestDatabase, tokenFor } from '../../server/test/helpers';
import { png } from '../../server/test/helpers/pictures';
import { RoomChannel } from '../src/chat/RoomChannel';
import type { SocketFactory } from '../src/platform/reconnectingSocket';
import { currentFileTicket, fileAddress } from '../src/platform/fileTicket';
import { isApiException, keepFileTicket } from '../src/store';
import { selectRoomMessages } from '../src/store/conversations';
import { signedInDevice } from './fixtures/device';

let database: OpenedDb;
let app: FastifyInstance;
let origin = '';

beforeAll(async () => {
  database = await openTestDatabase();
  app = await buildServer(testConfig(), { database });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The port is chosen by the system, so the address is complete only after listen.
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closed before the database it works on; the optional calls allow for a set-up that stopped
  // halfway.
  await app?.close();
  await database?.close();
});

const deviceOf = (accessToken: string) => signedInDevice(origin, accessToken, origin);

// A real 40×30 picture: the server reads its size from the header.
const PNG = new Uint8Array(png(40, 30));
const file = (bytes: Uint8Array<ArrayBuffer>, name: string, type: string) =>
  new File([bytes], name, { type });

describe('uploads end to end', () => {
  it('sends a picture with its size to the other colleague, and sets a profile picture', async () => {
    const db = database.db;
    const kim = await createUser(db, { name: '김민수' });
    const lee = await createUser(db, { name: '이서연' });
    const storeKim = await deviceOf(await tokenFor(db, kim.id));
    const storeLee = await deviceOf(await tokenFor(db, lee.id));
    const roomId = (await storeKim.getState().createRoom('direct', [lee.id])).room.id;

    const progress = vi.fn();
    // The upload stands by itself: it yields an attachment id and an address, and no room knows of
    // it until a message names that id. The measured 4×3 is deliberately different from the
    // picture's 40×30, so the check below shows which of them won.
    const done = await storeKim.getState().uploadFile(file(PNG, '회의.png', 'image/png'), {
      onProgress: progress,
      // What the device measured loses to what the file says.
      measure: async () => ({ width: 4, height: 3 }),
    });
    expect(done.url).toBe(`/api/v1/uploads/${done.attachmentId}`);
    expect([done.width, done.height]).toEqual([40, 30]);
    // The last report must be complete, with sent equal to total and both equal to the length of
    // the file in bytes.
    expect(progress).toHaveBeenLastCalledWith({ sent: PNG.length, total: PNG.length });
    // Lee's page draws the address with Lee's ticket: not Lee's to see until it is sent.
    const stopTicket = keepFileTicket(storeLee);
    // The ticket arrives some time after keepFileTicket starts. currentFileTicket takes no store,
    // so the ticket is shared by the whole process; only Lee's store keeps one here, which makes
    // the address below Lee's.
    await vi.waitFor(() => expect(currentFileTicket()).not.toBeNull());
    const drawn = fileAddress(done.url)!;
    expect(drawn.startsWith(`${done.url}?ticket=`)).toBe(true);
    const address = `${origin}${drawn}`;
    // The same address is fetched again after the message has arrived. Since neither the ticket
    // nor the file changes in between, the sending is what opens the file to Lee.
    expect((await fetch(address)).status).toBe(403);

    const socket = { WebSocket: WebSocket as unknown as SocketFactory };
    const kimChannel = new RoomChannel(storeKim, roomId, { socket });
    const leeChannel = new RoomChannel(storeLee, roomId, { socket });
    try {
      // Both sockets are open before the send, so a slow connection is not mistaken for a message
      // that failed to arrive.
      await vi.waitFor(() => expect(kimChannel.connected && leeChannel.connected).toBe(true));
      kimChannel.sendMessage('image', '회의.png', { attachmentIds: [done.attachmentId] });
      // Until the message arrives got is undefined and the comparison fails, so waitFor tries
      // again. Kim sent only the attachment's id; the address, type, size and name that Lee sees
      // were filled in from the upload.
      await vi.waitFor(() => {
        const got = selectRoomMessages(storeLee.getState(), roomId).find((m) => m.type === 'image');
        expect(got?.attachments).toEqual([
          expect.objectContaining({
            url: done.url,
            mime: 'image/png',
            width: 40,
            height: 30,
            filename: '회의.png',
          }),
        ]);
      });
      const served = await fetch(address);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(served.headers.get('cache-control')).toMatch(/^private, /);
      // The bytes come back exactly as they went up, so the file was not encoded again on the way.
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    } finally {
      // Runs after a failed check too, or open sockets and the shared ticket would outlive this
      // test.
      kimChannel.close();
      leeChannel.close();
      stopTicket();
    }

    // Measured by nobody, the size still comes back.
    const avatar = await storeKim.getState().uploadFile(file(PNG, 'me.png', 'image/png'));
    expect([avatar.width, avatar.height]).toEqual([40, 30]);
    // A profile picture needs no message: the address returned by the upload is stored as it is in
    // the profile.
    await storeKim
      .getState()
      .updateProfile({ name: '김민수', statusMessage: '', avatarUrl: avatar.url });
    expect(storeKim.getState().user?.avatarUrl).toBe(avatar.url);
  });

  // Each row gives a title, the bytes, the file name, the declared type and the expected status.
  // In the first, name and type both say PNG, so only looking at the bytes can lead to the 400. In
  // the second there are no bytes at all.
  it.each<[string, Uint8Array<ArrayBuffer>, string, string, number]>([
    [
      'a .png whose bytes are a page',
      new TextEncoder().encode('<html>hello</html>'),
      'x.png',
      'image/png',
      400,
    ],
    ['an empty file', new Uint8Array(), 'empty.txt', 'text/plain', 400],
  ])('refuses %s with the server words', async (_name, bytes, name, type, status) => {
    const kim = await createUser(database.db, { name: '김민수' });
    const store = await deviceOf(await tokenFor(database.db, kim.id));
    // The catch turns the refusal into a value. If the upload were accepted, e would be its result
    // instead of an error.
    const e: unknown = await store
      .getState()
      .uploadFile(file(bytes, name, type))
      .catch((x: unknown) => x);
    // Gives [400, true] for a refusal that carries a message, and plain false for anything that is
    // not an ApiException, so both parts are checked in one comparison.
    expect(isApiException(e) && [e.status, e.message !== '']).toEqual([status, true]);
  });
});
