/** The success envelope. */
export const ok = <T>(data: T): { ok: true; data: T } => ({ ok: true, data });
