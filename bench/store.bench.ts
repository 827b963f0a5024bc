// Speed of the conversation store on a large room, through the store's own actions.
import { pathToFileURL } from 'node:url';
import type { Message, RoomEntry } from '../client/src/api/records';
import { connectAppStore } from '../client/src/store/appStore';
import { mergeMessages } from '../client/src/store/messageList';
import type { SecureStore } from '../client/src/platform/secureStore';
import type { BenchResult } from './result';

const ROOM = 'room-bench';
const HELD = 10_000;
const PAGE = 50;
const WARMUP = 50;
const RUNS = 400;

// Server-like ids: 22 lowercase base32 characters that sort by time.
function serverId(n: number): string {
  return n.toString(32).padStart(22, '0');
}

function message(n: number, createdAt: number): Message {
  return {
    id: serverId(n),
    roomId: ROOM,
    senderId: n % 2 ? 'u1' : 'u2',
    type: 'text',
    content: `message ${n}`,
    attachments: [],
    createdAt,
    deleted: false,
    unreadBy: 1,
  };
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)]!;
}

async function measure(
  runs: number,
  once: () => void | Promise<void>,
  reset: () => void,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    reset();
    const t0 = performance.now();
    await once();
    const t1 = performance.now();
    if (i >= WARMUP) times.push(t1 - t0);
  }
  return times.sort((a, b) => a - b);
}

const round = (v: number) => Number(v.toFixed(4));

// The targets are for the typical change; the p99 also holds collector pauses and is shown as is.
function figures(name: string, times: number[], limitMs: number, naive: number[]): BenchResult[] {
  const median = percentile(times, 50);
  return [
    {
      name: `${name} (median)`,
      value: round(median),
      unit: 'ms',
      target: `≤ ${limitMs} ms`,
      baseline: round(percentile(naive, 50)),
      pass: median <= limitMs,
    },
    { name: `${name} (p99)`, value: round(percentile(times, 99)), unit: 'ms' },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const nothing: SecureStore = {
    putValue: async () => {},
    getValue: async () => null,
    removeValue: async () => {},
    getValueNow: () => null,
  };
  const store = connectAppStore({
    apiBaseUrl: 'http://127.0.0.1:9/api/v1',
    wsBaseUrl: 'ws://127.0.0.1:9',
    secureStore: nothing,
  });
  const api = store.deps.api;
  const base = 1_700_000_000_000;
  const held = Array.from({ length: HELD }, (_, i) => message(PAGE + i, base + (PAGE + i) * 1000));
  // Every older page is a new one, as when scrolling up: fresh ids, times before the held ones.
  let pageNo = 0;
  const nextPage = () => {
    pageNo += 1;
    const first = 1_000_000 * pageNo;
    return Array.from({ length: PAGE }, (_, i) => message(first + i, base + i * 1000));
  };
  let page = nextPage();
  const rooms: RoomEntry[] = Array.from({ length: 50 }, (_, i) => ({
    room: { id: i === 0 ? ROOM : `room-${i}`, type: 'group', lastMessageAt: base - i },
    members: [],
    unread: 0,
    pinned: false,
    muted: false,
  }));
  store.setState({ user: { id: 'u1', name: 'bench' }, rooms });
  store.getState()._setRoomMessages(ROOM, held, true);
  const heldList = store.getState().messagesByRoom[ROOM]!;
  // Each run starts from a room as the store holds it after opening: its own list and index.
  const reset = () => {
    store.setState({ rooms });
    store.getState()._setRoomMessages(ROOM, held, true);
    page = nextPage();
  };

  // The page arrives without a network round trip: only the store's own work is timed.
  const rooms_ = api.rooms as { messages: typeof api.rooms.messages };
  const realMessages = rooms_.messages;
  rooms_.messages = async () => ({ messages: page, hasMore: true });
  let results: BenchResult[];
  try {
    const older = await measure(
      RUNS,
      () => store.getState().loadMessages(ROOM, held[0]!.id),
      reset,
    );
    let n = HELD + PAGE;
    // New ids only ever add to the room's id index, so the held list can simply be put back.
    store.getState()._setRoomMessages(ROOM, held, true);
    const opened = store.getState().messagesByRoom[ROOM]!;
    const incoming = await measure(
      RUNS,
      () =>
        store.getState().applyMessage(ROOM, message(n++, base + n * 1000)),
      () => store.setState({ messagesByRoom: { [ROOM]: opened }, rooms }),
    );
    const naiveOlder = await measure(
      RUNS,
      () => void mergeMessages([...page, ...heldList]),
      () => (page = nextPage()),
    );
    const naiveAppend = await measure(
      RUNS,
      () => void mergeMessages([...heldList, message(n++, base + n * 1000)]),
      () => {},
    );
    results = [
      ...figures(
        'loadMessages: 50-message older page into a 10,000-message room',
        older,
        1,
        naiveOlder,
      ),
      ...figures(
        'applyMessage: one new message into a 10,000-message room',
        incoming,
        0.2,
        naiveAppend,
      ),
    ];
  } finally {
    rooms_.messages = realMessages;
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const verdict =
      r.target === undefined ? '' : ` (target ${r.target}: ${r.pass ? 'pass' : 'FAIL'})`;
    const naive = r.baseline === undefined ? '' : `, general merge ${r.baseline} ms`;
    console.log(`${r.name}: ${r.value} ${r.unit}${verdict}${naive}`);
  }
}
