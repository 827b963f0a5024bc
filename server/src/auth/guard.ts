import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, unauthorized } from '../errors';
import { announceSessionsEnded } from '../realtime/sessions';
import {
  hashToken,
  judgeAccessSession,
  MAX_TOKEN_LENGTH,
  verifyAccessSession,
  type AccessRow,
  type AccessSession,
} from './tokens';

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
  await admitSession(request, session, revoked);
}

async function admitSession(
  request: FastifyRequest,
  session: AccessSession | null,
  revoked: string[],
): Promise<void> {
  const { ctx } = request.server;
  if (revoked.length > 0) await announceSessionsEnded(ctx.broker, { sessionIds: revoked });
  if (!session)
    throw new AppError(401, 'unauthorized', '세션이 만료되었습니다. 다시 로그인해 주세요.');
  request.userId = session.userId;
  request.sessionId = session.sessionId;
}

/**
 * requireAuth for a route that reads more along with the session, in the same query (one trip to
 * the database instead of two on a hot route). `lookup` gets the token's hash; what it read besides
 * the session is returned for the handler, which checks it after the request is validated.
 */
export function requireAuthWith<Extra>(
  lookup: (request: FastifyRequest, hash: string) => Promise<(AccessRow & Extra) | undefined>,
): {
  hook: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  extra: (request: FastifyRequest) => Extra;
} {
  const extras = new WeakMap<FastifyRequest, Extra>();
  return {
    hook: async (request) => {
      const token = bearerToken(request);
      if (!token) throw unauthorized();
      const row =
        token.length > MAX_TOKEN_LENGTH ? undefined : await lookup(request, hashToken(token));
      let revoked: string[] = [];
      const { db } = request.server.ctx;
      const session = await judgeAccessSession(db, row, Date.now(), (ids) => (revoked = ids));
      await admitSession(request, session, revoked);
      extras.set(request, row!);
    },
    extra: (request) => {
      const extra = extras.get(request);
      if (extra === undefined) throw new Error('requireAuthWith: the hook did not run');
      return extra;
    },
  };
}
