import type { CallIceData, CallPresenceData, CallSdpData } from './frames';
import type { IceServer } from './records';

// Hand-written like the room frames: no schema library in the client bundle.

/** A signalling frame as the client reads it; `call:end` carries nothing the client needs. */
export type ServerCallFrame =
  | { t: 'call:join' | 'call:leave'; data: CallPresenceData }
  | { t: 'call:offer' | 'call:answer'; data: CallSdpData }
  | { t: 'call:ice'; data: CallIceData }
  /** Relay servers with a fresh credential: after the join, and again while joined. */
  | { t: 'call:relay'; data: { iceServers: IceServer[] } }
  | { t: 'call:end' };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

const isText = (v: unknown): v is string => typeof v === 'string';
const isIceServer = (v: unknown): boolean =>
  isObj(v) &&
  (isText(v.urls) || (Array.isArray(v.urls) && v.urls.every(isText))) &&
  (v.username === undefined || isText(v.username)) &&
  (v.credential === undefined || isText(v.credential));

const checks: { [T in ServerCallFrame['t']]: (data: unknown) => boolean } = {
  'call:join': (d) => isObj(d) && typeof d.userId === 'string',
  'call:leave': (d) => isObj(d) && typeof d.userId === 'string',
  'call:offer': (d) => isObj(d) && typeof d.from === 'string' && typeof d.sdp === 'string',
  'call:answer': (d) => isObj(d) && typeof d.from === 'string' && typeof d.sdp === 'string',
  'call:ice': (d) =>
    isObj(d) &&
    typeof d.from === 'string' &&
    (d.candidate === undefined || d.candidate === null || isObj(d.candidate)),
  'call:relay': (d) => isObj(d) && Array.isArray(d.iceServers) && d.iceServers.every(isIceServer),
  'call:end': () => true,
};

/** A signalling socket's text as a frame, or null (not JSON, another type, a wrong shape). */
export function parseCallFrame(text: string): ServerCallFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || typeof v.t !== 'string' || !Object.hasOwn(checks, v.t)) return null;
  const t = v.t as ServerCallFrame['t'];
  if (!checks[t](v.data)) return null;
  if (t === 'call:end') return { t };
  if (t === 'call:ice') {
    const d = v.data as Obj;
    return {
      t,
      data: { from: d.from as string, candidate: (d.candidate as Obj | undefined) ?? null },
    };
  }
  if (t === 'call:relay') {
    // Only what a peer connection takes: an extra key would reach RTCPeerConnection as is.
    const servers = (v.data as { iceServers: Obj[] }).iceServers.map((server) => ({
      urls: server.urls as string | string[],
      ...(server.username !== undefined ? { username: server.username as string } : {}),
      ...(server.credential !== undefined ? { credential: server.credential as string } : {}),
    }));
    return { t, data: { iceServers: servers } };
  }
  return { t, data: v.data } as ServerCallFrame;
}
