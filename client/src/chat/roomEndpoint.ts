import { encodeId } from '../platform/ids';

/** The room socket's address; the token goes in the query because browsers cannot set headers. */
export function roomEndpoint(
  roomId: string,
  token: string | null | undefined,
  base: string,
): string {
  const origin = base.endsWith('/') ? base.slice(0, -1) : base;
  const url = `${origin}/api/v1/rooms/${encodeId(roomId)}/ws`;
  return token ? `${url}?token=${encodeId(token)}` : url;
}
