import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_TOKEN_LENGTH } from '../auth/tokens';
import { API_PREFIX } from '../http/site';

/** A room socket as our client asks for it: the room, the token and the newest message held. */
export interface PlainRoomSocketAsk {
  roomId: string;
  token: string;
  after: string | undefined;
}

const ROOM_SOCKET = new RegExp(
  `^${API_PREFIX.replace(/\//g, '\\/')}\\/rooms\\/([A-Za-z0-9_-]{1,100})\\/ws\\?(.+)$`,
);
/** Values that mean the same escaped and unescaped. */
const PLAIN_VALUE = /^[A-Za-z0-9._~-]*$/;
const MOST_AFTER = 128;

/**
 * The room socket a request asks for, when it is in the exact shape our client writes: GET, a
 * plain room id, and only `token` and at most one `after`, each once and with nothing escaped.
 * Anything else is null and goes the general way through the router, which parses, validates
 * and refuses it in full; so does every request this path would refuse.
 */
export function plainRoomSocketAsk(
  method: string | undefined,
  url: string | undefined,
): PlainRoomSocketAsk | null {
  if (method !== 'GET' || !url) return null;
  const m = ROOM_SOCKET.exec(url);
  if (!m) return null;
  let token: string | undefined;
  let after: string | undefined;
  for (const part of m[2]!.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) return null;
    const name = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (!PLAIN_VALUE.test(value)) return null;
    if (name === 'token' && token === undefined) token = value;
    else if (name === 'after' && after === undefined) after = value;
    else return null;
  }
  if (
    !token ||
    token.length > MAX_TOKEN_LENGTH ||
    (after !== undefined && after.length > MOST_AFTER)
  )
    return null;
  return { roomId: m[1]!, token, after };
}

export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Puts `take` in front of the server's upgrade listeners: it sees every upgrade first and either
 * answers it itself or hands it, at once or later, to the listeners that were there before.
 */
export function takeUpgradesFirst(
  server: Server,
  take: (request: IncomingMessage, socket: Duplex, head: Buffer, handOver: UpgradeListener) => void,
): void {
  const before = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  const handOver: UpgradeListener = (request, socket, head) => {
    for (const listener of before) listener.call(server, request, socket, head);
  };
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    take(request, socket, head, handOver),
  );
}
