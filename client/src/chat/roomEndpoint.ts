import { encodeId } from '../platform/ids';

/**
 * The room socket's address; the token goes in the query because browsers cannot set headers.
 * With `after` (the newest message held, "" for none) the socket opens with what was missed.
 */
export function roomEndpoint(
  roomId: string,
  token: string | null | undefined,
  base: string,
  after?: string | null,
): string {
  const origin = base.endsWith('/') ? base.slice(0, -1) : base;
  const url = `${origin}/api/v1/rooms/${encodeId(roomId)}/ws`;
  const query = [
    ...(token ? [`token=${encodeId(token)}`] : []),
    ...(typeof after === 'string' ? [`after=${encodeId(after)}`] : []),
  ];
  return query.length > 0 ? `${url}?${query.join('&')}` : url;
}
