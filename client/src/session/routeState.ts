/** Hand-over data of "/login": where to go after signing in. */
export interface LoginRouteState {
  from?: string;
}

/** Hand-over data of "/otp". */
export interface CodeEntryRouteState {
  phone?: string;
  devCode?: string | null;
  from?: string;
}

export const DEFAULT_TARGET = '/friends';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * The path to open after signing in. Only an in-app path is followed: a hand-over value is
 * never allowed to send the user to another site.
 */
export function targetPath(state: unknown): string {
  const from = isObject(state) ? state.from : undefined;
  if (typeof from !== 'string' || from === '') return DEFAULT_TARGET;
  if (!from.startsWith('/') || from.startsWith('//') || from.startsWith('/\\'))
    return DEFAULT_TARGET;
  return from;
}

export function readCodeEntryState(state: unknown): {
  phone: string;
  devCode: string | null;
  from: string;
} {
  const s = isObject(state) ? state : {};
  return {
    phone: typeof s.phone === 'string' ? s.phone : '',
    devCode: typeof s.devCode === 'string' && s.devCode !== '' ? s.devCode : null,
    from: targetPath(s),
  };
}
