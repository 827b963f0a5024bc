import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, unauthorized } from '../errors';
import { announceSessionsEnded } from '../realtime/sessions';
import { verifyAccessSession } from './tokens';

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m?.[1] ?? null;
}

/**
 * The request must carry a valid access token; sets `request.userId`. Register it as an
 * `onRequest` hook: it then runs before body validation, so a caller without a session gets
 * 401 and learns nothing about the bodies a route takes.
 */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const { ctx } = request.server;
  let revoked: string[] = [];
  const session = await verifyAccessSession(ctx.db, token, Date.now(), (ids) => (revoked = ids));
  if (revoked.length > 0) await announceSessionsEnded(ctx.broker, { sessionIds: revoked });
  if (!session)
    throw new AppError(401, 'unauthorized', '세션이 만료되었습니다. 다시 로그인해 주세요.');
  request.userId = session.userId;
  request.sessionId = session.sessionId;
}
