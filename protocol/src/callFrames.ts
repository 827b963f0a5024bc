import type { CallIceData, CallPresenceData, CallSdpData } from './frames';

// Hand-written like the room frames: no schema library in the client bundle.

/** A signalling frame as the client reads it; `call:end` carries nothing the client needs. */
export type ServerCallFrame =
  | { t: 'call:join' | 'call:leave'; data: CallPresenceData }
  | { t: 'call:offer' | 'call:answer'; data: CallSdpData }
  | { t: 'call:ice'; data: CallIceData }
  | { t: 'call:end' };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

const checks: { [T in ServerCallFrame['t']]: (data: unknown) => boolean } = {
  'call:join': (d) => isObj(d) && typeof d.userId === 'string',
  'call:leave': (d) => isObj(d) && typeof d.userId === 'string',
  'call:offer': (d) => isObj(d) && typeof d.from === 'string' && typeof d.sdp === 'string',
  'call:answer': (d) => isObj(d) && typeof d.from === 'string' && typeof d.sdp === 'string',
  'call:ice': (d) =>
    isObj(d) &&
    typeof d.from === 'string' &&
    (d.candidate === undefined || d.candidate === null || isObj(d.candidate)),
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
  return { t, data: v.data } as ServerCallFrame;
}
