// A process of its own that sends messages into a room through the store, as another worker or
// instance of the server does: `node --import tsx sendingProcess.ts '<json>'`.
import { testConfig } from '../../src/config';
import { openDatabase } from '../../src/db/database';
import { storeMessage } from '../../src/messages/store';

interface Orders {
  sqlitePath?: string;
  databaseUrl?: string;
  roomId: string;
  senderId: string;
  humanIds: string[];
  count: number;
  /** Sends in flight at once, so that they make batches. */
  inFlight: number;
}

const orders = JSON.parse(process.argv[2]!) as Orders;
const opened = openDatabase(
  testConfig(
    orders.databaseUrl ? { databaseUrl: orders.databaseUrl } : { sqlitePath: orders.sqlitePath! },
  ),
);
let next = 0;
const lane = async () => {
  while (next < orders.count) {
    const n = ++next;
    await storeMessage(
      opened.db,
      {
        roomId: orders.roomId,
        senderId: orders.senderId,
        type: 'text',
        content: `${orders.senderId}#${n}`,
        clientId: `p-${n}`,
      },
      Date.now(),
      { humanIds: orders.humanIds },
    );
  }
};
await Promise.all(Array.from({ length: orders.inFlight }, lane));
await opened.close();
