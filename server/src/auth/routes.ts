/*
 * Registers the HTTP routes for signing in by texted code or password, renewing and ending a
 * session, and reading or changing the caller's own profile. Both ways of signing in normalize the
 * phone, pass the hourly limits, check the account and end in the same step that issues tokens. A
 * code takes two requests: the first stores its hash and sends it, the second consumes it, so both
 * must use the same key. The limit helper and its prune time are shared by the handlers of one
 * registration, while counters, codes and sessions live in the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OTP_LENGTH, tryNormalizePhone } from '@tevu/protocol';
import {
  LoginBody,
  OtpRequestBody,
  OtpVerifyBody,
  RefreshBody,
  UpdateMeBody,
  AuthTokensReply,
  EmptyReply,
  okReply,
  SignInReply,
  UserReply,
} from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/schema';
import {
  AppError,
  badRequest,
  expired,
  forbidden,
  notFound,
  tooMany,
  unauthorized,
} from '../errors';
import { ok } from '../http/envelope';
import { requireAuth } from './guard';
import { publishProfile } from '../live/channels';
import { deriveKey } from '../secrets';
import { createSmsSender, type SmsSender } from '../sms/sender';
import {
  findUserById,
  findUserByPhone,
  hasControlChars,
  isReservedName,
  NAME_MAX_LENGTH,
  STATUS_MESSAGE_MAX_LENGTH,
  textLength,
  toUser,
  updateProfile,
} from '../directory/users';
import { isOwnPicture } from '../uploads/store';
import { consumeCode, dropCode, storeCode } from './otp';
import { verifyPassword } from './passwords';
import { hit, pruneRateLimits } from './rateLimit';
import { issueSession, refreshSession, revokeSessionFamily } from './tokens';
import { announceSessionsEnded } from '../realtime/sessions';
import { withoutFormatControls } from '../text';

export interface AuthRouteOptions {
  /** The clock of codes, limits and tokens; tests move it instead of sleeping. */
  clock?: () => number;
  /** Replaces the configured SMS sender (null: none available). */
  smsSender?: SmsSender | null;
}

/**
 * Texts for the caller. The lengths are interpolated from the constants the checks use, so a
 * changed limit changes its message too.
 */
export const MSG = {
  badPhone: '전화번호 형식이 올바르지 않습니다.',
  unknownAccount: '등록되지 않은 계정입니다. 관리자에게 문의하세요.',
  disabled: '사용이 중지된 계정입니다. 관리자에게 문의하세요.',
  badCodeFormat: `인증번호 ${OTP_LENGTH}자리를 숫자로 입력해 주세요.`,
  wrongCode: '인증번호가 올바르지 않습니다.',
  expiredCode: '인증번호가 만료되었습니다. 다시 받아 주세요.',
  noCode: '유효한 인증번호가 없습니다. 인증번호를 다시 받아 주세요.',
  exhausted: '시도 횟수를 초과했습니다. 인증번호를 다시 받아 주세요.',
  wrongPassword: '전화번호 또는 비밀번호가 올바르지 않습니다.',
  smsUnavailable: '인증번호를 보낼 수 없습니다. 관리자에게 문의하세요.',
  smsFailed: '인증번호를 보내지 못했습니다. 잠시 후 다시 시도하세요.',
  sessionEnded: '세션이 만료되었습니다. 다시 로그인해 주세요.',
  badName: `이름은 1자 이상 ${NAME_MAX_LENGTH}자 이하로 입력해 주세요.`,
  reservedName: '사용할 수 없는 이름입니다.',
  badStatus: `상태 메시지는 ${STATUS_MESSAGE_MAX_LENGTH}자 이하로 입력해 주세요.`,
  badAvatar: '프로필 사진은 직접 올린 사진만 쓸 수 있습니다.',
} as const;

// Not a fault of ours: the gateway is missing or did not take the code, and it may later.
const unavailable = (message: string) => new AppError(503, 'unavailable', message);

/**
 * Limit keys, code rows and account lookups all use this normalized form, so two spellings that
 * normalize alike share one counter and one code.
 */
function phoneOf(typed: string): string {
  const phone = tryNormalizePhone(typed);
  if (!phone) throw badRequest(MSG.badPhone);
  return phone;
}

/**
 * Last step of both sign-in routes, run only after the credential and the disabled flag were
 * checked. The user row was read before the update, so the new last_seen_at is laid over it for
 * the reply instead of reading it again.
 */
async function signInUser(ctx: AppContext, user: UsersTable, now: number) {
  const tokens = await issueSession(ctx.db, ctx.config, user.id, undefined, now);
  await ctx.db.updateTable('users').set({ last_seen_at: now }).where('id', '=', user.id).execute();
  return { tokens, user: toUser({ ...user, last_seen_at: now }, { withPhone: true }) };
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, options) => {
  const ctx = app.ctx;
  const { config, db } = ctx;
  const clock = options.clock ?? Date.now;
  // Compared with undefined rather than defaulted with ??, because null is a meaningful choice
  // here: it means no sender, and code requests are then refused.
  const sms =
    options.smsSender !== undefined ? options.smsSender : createSmsSender(config, ctx.log);
  const otpKey = deriveKey(config, 'otp');

  let lastPrune = 0;
  // Counts the request first and then judges it, so refused requests count as well. With max 5,
  // the fifth hit in a window passes and the sixth throws.
  async function limit(bucket: string, subject: string, max: number, now: number): Promise<void> {
    if (now - lastPrune > 10 * 60 * 1000) {
      // Set before the await, so requests arriving during the prune skip it. As lastPrune starts
      // at 0, the first limited request after startup prunes, then at most one every ten minutes.
      lastPrune = now;
      await pruneRateLimits(db, now);
    }
    if (!(await hit(db, `${bucket}:${subject}`, max, now))) throw tooMany();
  }

  app.post(
    '/auth/otp/request',
    {
      schema: {
        body: OtpRequestBody,
        response: okReply(Type.Object({ devCode: Type.Optional(Type.String()) })),
      },
    },
    async (request) => {
      const now = clock();
      const phone = phoneOf(request.body.phone);
      // Checked before the limits, so a server without a sender uses up nobody's allowance.
      if (!sms) throw unavailable(MSG.smsUnavailable);
      // The address goes first: once it is over its limit, the call throws here and the phone's
      // own counter is left alone.
      await limit('otp-ip', request.ip, config.otpRequestsPerIpPerHour, now);
      await limit('otp-phone', phone, config.otpRequestsPerPhonePerHour, now);
      const user = await findUserByPhone(db, phone);
      if (!user) throw notFound(MSG.unknownAccount);
      if (user.disabled) throw forbidden(MSG.disabled);
      // This overwrites the phone's earlier code and resets its tries, so only the latest code can
      // work, even if sending it then fails.
      const { code, hash } = await storeCode(db, otpKey, phone, now);
      try {
        await sms.sendCode(phone, code);
      } catch (err) {
        // The hash limits the delete to this code; if a parallel request has stored a newer one
        // meanwhile, that one stays usable.
        await dropCode(db, phone, hash);
        request.log.error({ err }, 'sign-in code could not be sent');
        throw unavailable(MSG.smsFailed);
      }
      return ok(config.devCodes ? { devCode: code } : {});
    },
  );

  app.post(
    '/auth/otp/verify',
    { schema: { body: OtpVerifyBody, response: okReply(SignInReply) } },
    async (request) => {
      const now = clock();
      const phone = phoneOf(request.body.phone);
      const code = request.body.code.trim();
      // A malformed code stops here, costing neither a hit on the limit nor one of the code's
      // tries.
      if (!new RegExp(`^\\d{${OTP_LENGTH}}$`).test(code)) throw badRequest(MSG.badCodeFormat);
      // The same bucket as the password route, so tries by code and by password from one address
      // add up in a single counter.
      await limit('login-ip', request.ip, config.loginAttemptsPerIpPerHour, now);
      const user = await findUserByPhone(db, phone);
      if (!user) throw notFound(MSG.unknownAccount);
      if (user.disabled) throw forbidden(MSG.disabled);
      // A matching code is marked used before the session is issued; if issuing then fails, the
      // user needs a new code.
      const outcome = await consumeCode(db, otpKey, phone, code, now);
      switch (outcome) {
        case 'ok':
          return ok(await signInUser(ctx, user, now));
        case 'wrong':
          throw unauthorized(MSG.wrongCode);
        case 'expired':
          throw expired(MSG.expiredCode);
        case 'missing':
          // Also reached with a code that was already used, or when a parallel request used it
          // first.
          throw expired(MSG.noCode);
        case 'exhausted':
          throw tooMany(MSG.exhausted);
      }
    },
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: okReply(SignInReply) } },
    async (request) => {
      const now = clock();
      const phone = phoneOf(request.body.phone);
      await limit('login-ip', request.ip, config.loginAttemptsPerIpPerHour, now);
      await limit('login-phone', phone, config.loginAttemptsPerPhonePerHour, now);
      const user = await findUserByPhone(db, phone);
      if (!user) throw notFound(MSG.unknownAccount);
      // The password first: whether an account is disabled is told only to its owner.
      if (!(await verifyPassword(request.body.password, user.password_hash)))
        throw unauthorized(MSG.wrongPassword);
      if (user.disabled) throw forbidden(MSG.disabled);
      return ok(await signInUser(ctx, user, now));
    },
  );

  app.post(
    '/auth/refresh',
    { schema: { body: RefreshBody, response: okReply(AuthTokensReply) } },
    async (request) => {
      const outcome = await refreshSession(db, config, request.body.refreshToken, clock());
      if (!outcome.ok) {
        // Sockets of the revoked sessions close on every instance.
        if (outcome.revokedIds?.length)
          await announceSessionsEnded(ctx.broker, { sessionIds: outcome.revokedIds });
        if (outcome.reason === 'reused')
          request.log.warn('refresh token presented again: its sessions were revoked');
        throw unauthorized(MSG.sessionEnded);
      }
      return ok(outcome.tokens);
    },
  );

  // Signing out ends the session here too: a token copied off the device stops working, and the
  // session's sockets on every instance close.
  app.post(
    '/auth/logout',
    { onRequest: requireAuth, schema: { response: okReply(EmptyReply) } },
    async (request) => {
      // Revokes by family, so pairs made by earlier refreshes of this sign-in are covered, not
      // just the one presented.
      const ended = await revokeSessionFamily(db, request.sessionId);
      await announceSessionsEnded(ctx.broker, { sessionIds: ended });
      return ok({});
    },
  );

  app.get(
    '/auth/me',
    { onRequest: requireAuth, schema: { response: okReply(UserReply) } },
    async (request) => {
      const user = await findUserById(db, request.userId);
      if (!user) throw unauthorized(MSG.sessionEnded);
      return ok(toUser(user, { withPhone: true }));
    },
  );

  app.patch(
    '/auth/me',
    { onRequest: requireAuth, schema: { body: UpdateMeBody, response: okReply(UserReply) } },
    async (request) => {
      const body = request.body;
      // A key is set only for a field the body contained: an absent field stays unchanged, while
      // null clears the status or picture.
      const changes: { name?: string; statusMessage?: string | null; avatarUrl?: string | null } =
        {};
      if (body.name !== undefined) {
        const name = withoutFormatControls(body.name).trim();
        // Measured after stripping and trimming, so a name of spaces alone has length 0 and is
        // refused.
        if (textLength(name) < 1 || textLength(name) > NAME_MAX_LENGTH || hasControlChars(name))
          throw badRequest(MSG.badName);
        if (isReservedName(name)) throw badRequest(MSG.reservedName);
        changes.name = name;
      }
      if (body.statusMessage !== undefined) {
        const status = withoutFormatControls(body.statusMessage ?? '').trim();
        if (textLength(status) > STATUS_MESSAGE_MAX_LENGTH || hasControlChars(status))
          throw badRequest(MSG.badStatus);
        changes.statusMessage = status || null;
      }
      if (body.avatarUrl !== undefined) {
        const url = (body.avatarUrl ?? '').trim();
        // The editor sends the picture on every save: the one already set stays acceptable.
        const current = url ? (await findUserById(db, request.userId))?.avatar_url : null;
        // An empty value removes the picture and skips the ownership check.
        if (url && url !== current && !(await isOwnPicture(db, request.userId, url)))
          throw badRequest(MSG.badAvatar);
        changes.avatarUrl = url || null;
      }
      const user = await updateProfile(db, request.userId, changes, clock());
      if (!user) throw unauthorized(MSG.sessionEnded);
      // An empty body announces nothing. A failed announcement is only logged, because the profile
      // is already saved by then.
      if (Object.keys(changes).length > 0) {
        // Colleagues' friends lists and rooms show the new face without a reload.
        await publishProfile(ctx.broker, {
          userId: user.id,
          name: user.name,
          statusMessage: user.status_message,
          avatarUrl: user.avatar_url,
        }).catch((err: unknown) => request.log.warn({ err }, 'profile change not announced'));
      }
      return ok(toUser(user, { withPhone: true }));
    },
  );
};
