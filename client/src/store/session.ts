import { ApiException } from '../api/ApiException';
import type { AuthTokens, User } from '../api/records';
import { withDeviceLock } from '../platform/locks';
import type { AppDeps, SliceCreator } from './slice';
import type { AppState, SessionSlice } from './types';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isUser(v: unknown): v is User {
  return isObject(v) && typeof v.id === 'string' && v.id !== '';
}

function isTokens(v: unknown): v is AuthTokens {
  return (
    isObject(v) &&
    typeof v.accessToken === 'string' &&
    v.accessToken !== '' &&
    typeof v.refreshToken === 'string' &&
    v.refreshToken !== ''
  );
}

/**
 * A 2xx reply that is not what the server sends (a captive portal's page, say). It proves
 * nothing about the session, so start-up treats it like no reply at all.
 */
class UnusableReply extends Error {
  override readonly name = 'UnusableReply';
}

/** The device could not write the session. */
class StorageFailure extends Error {
  override readonly name = 'StorageFailure';
}

async function stored<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (cause) {
    throw new StorageFailure('credential store write failed', { cause });
  }
}

/**
 * Whether the server turned the request down. No reply, a 5xx (a proxy while the server
 * restarts), a time-out or a rate limit say nothing about the tokens themselves.
 */
function isRefusal(e: unknown): boolean {
  return (
    e instanceof ApiException &&
    e.status >= 400 &&
    e.status < 500 &&
    e.status !== 408 &&
    e.status !== 429
  );
}

export interface SessionPart {
  slice: SliceCreator<SessionSlice>;
  /** The access token every authorised request carries; no screen observes it. */
  sessionToken(): string | null;
  /**
   * The server refused `refusedToken` mid-session: true once a usable token is in place (this
   * tab refreshed, or another tab did). A refused refresh ends the session; concurrent calls
   * share one refresh.
   */
  renewSession(refusedToken: string): Promise<boolean>;
}

/** Held by the tab that refreshes; the others wait and then take the pair it stored. */
const REFRESH_LOCK = 'tevu.refresh';

/**
 * Set once the page is being left: a request cut off by leaving is no sign of a dead session,
 * and a refresh sent then would rotate the pair the next page starts with.
 */
let leavingPage = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => (leavingPage = true));
  window.addEventListener('pageshow', () => (leavingPage = false));
}

const SIGNED_OUT = {
  user: null,
  tokens: null,
  authed: false,
  friends: [],
  rooms: [],
  messagesByRoom: {},
  hasMoreByRoom: {},
  outboxByRoom: {},
  integrations: [],
  unavailableIntegrations: [],
  assistantModel: undefined,
  assistantLines: [],
  incomingCall: null,
} satisfies Partial<AppState>;

/** The session of one store: its token lives here, per store, not in the module. */
export function createSessionSlice(deps: AppDeps): SessionPart {
  const { api } = deps;
  const { clearCredentials, loadCachedUser, loadTokens, saveCachedUser, saveTokens } =
    deps.credentials;
  let sessionToken: string | null = null;
  // Moves on at every sign-in and sign-out, not at a refresh: a reply belongs to one session.
  let epoch = 0;
  let renewSession: (refusedToken: string) => Promise<boolean> = async () => false;

  /** Asks the server who we are and keeps the answer on the device. */
  async function confirmUser(): Promise<User> {
    const user = await api.auth.me(true);
    if (!isUser(user)) throw new UnusableReply('unusable profile reply');
    await stored(saveCachedUser(user));
    return user;
  }

  const slice: SliceCreator<SessionSlice> = (set, get) => {
    let starting: Promise<void> | null = null;

    /** Restores the stored session; never fails, whatever the server or the device does. */
    async function restore(): Promise<void> {
      let saved: AuthTokens | null;
      try {
        saved = await loadTokens();
      } catch {
        // Unreadable store: signed out for now, nothing cleared, the next start tries again.
        set({ ready: true, authed: false });
        return;
      }
      if (!saved) {
        set({ ready: true, authed: false });
        return;
      }

      sessionToken = saved.accessToken;
      let cached: User | null;
      try {
        cached = await loadCachedUser();
      } catch {
        sessionToken = null;
        set({ ready: true, authed: false });
        return;
      }
      if (cached) set({ user: cached, tokens: saved, authed: true });

      let confirmFailure: unknown;
      try {
        const user = await confirmUser();
        set({ user, tokens: saved, authed: true, ready: true });
        return;
      } catch (e) {
        confirmFailure = e;
      }

      if (leavingPage) return;
      // The pair the device holds; it changes once new tokens are safely stored.
      let held = saved;
      let refreshFailure: unknown;
      try {
        const fresh = await api.auth.refresh(saved.refreshToken);
        if (!isTokens(fresh)) throw new UnusableReply('unusable token reply');
        sessionToken = fresh.accessToken;
        await stored(saveTokens(fresh));
        held = fresh;
        const user = await confirmUser();
        set({ user, tokens: fresh, authed: true, ready: true });
        return;
      } catch (e) {
        refreshFailure = e;
      }

      if (isRefusal(refreshFailure) || refreshFailure instanceof StorageFailure) {
        // Refused: the stored session is dead. Failed store: the refresh has already rotated
        // the old pair, and what is on the device may be half-written; a device that cannot
        // write cannot keep a session, so start clean (a sign-in would fail the same way).
        try {
          await clearCredentials();
        } catch {
          // Nothing more to do; the next start finds tokens the server refuses.
        }
        sessionToken = null;
        set({ user: null, tokens: null, authed: false, ready: true });
        return;
      }

      // The server could not be reached: keep the stored session for when it is back. With a
      // known profile the app opens on it; a pair the server has refused is not used meanwhile.
      const heldRefused = held === saved && isRefusal(confirmFailure);
      if (cached && !heldRefused) {
        sessionToken = held.accessToken;
        set({ user: cached, tokens: held, authed: true, ready: true });
        return;
      }
      sessionToken = null;
      set({ user: null, tokens: null, authed: false, ready: true });
    }

    /**
     * Keeps a profile reply, unless the session it was asked for has ended meanwhile: a reply
     * landing after logout must not write the profile back to the device.
     */
    async function keepProfile(askedIn: number, user: unknown): Promise<void> {
      if (!isUser(user)) throw new Error('unusable profile reply');
      if (epoch !== askedIn || sessionToken === null) return;
      await saveCachedUser(user);
      if (epoch !== askedIn || sessionToken === null) return;
      set({ user });
    }

    /** Everything of the signed-in user goes, on the device and in memory. */
    async function endSession(): Promise<void> {
      try {
        await clearCredentials();
      } catch {
        // The server refuses these tokens anyway; the next start finds them dead.
      }
      sessionToken = null;
      epoch += 1;
      set(SIGNED_OUT);
    }

    let renewing: Promise<boolean> | null = null;

    async function renew(refused: string): Promise<boolean> {
      let saved: AuthTokens | null;
      try {
        saved = await loadTokens();
      } catch {
        return false;
      }
      if (sessionToken === null) return false;
      if (!saved) {
        // Another tab signed out.
        await endSession();
        return false;
      }
      if (saved.accessToken !== refused) {
        // Another tab refreshed first: its pair is the one to use; presenting the old refresh
        // token again would look like a stolen one.
        sessionToken = saved.accessToken;
        set({ tokens: saved });
        return true;
      }
      try {
        const fresh = await api.auth.refresh(saved.refreshToken);
        if (!isTokens(fresh)) return false;
        sessionToken = fresh.accessToken;
        await stored(saveTokens(fresh));
        set({ tokens: fresh });
        return true;
      } catch (e) {
        if (isRefusal(e) || e instanceof StorageFailure) await endSession();
        return false;
      }
    }

    renewSession = (refused) => {
      const s = get();
      // Start-up does its own refresh; a second one alongside would present the token twice.
      if (!s.ready || !s.authed || sessionToken === null) return Promise.resolve(false);
      if (sessionToken !== refused) return Promise.resolve(true);
      renewing ??= withDeviceLock(REFRESH_LOCK, () => renew(refused)).finally(() => {
        renewing = null;
      });
      return renewing;
    };

    async function signIn(reply: unknown): Promise<void> {
      if (!isObject(reply) || !isTokens(reply.tokens) || !isUser(reply.user)) {
        throw new Error('unusable sign-in reply');
      }
      const { tokens, user } = reply;
      sessionToken = tokens.accessToken;
      epoch += 1;
      await saveTokens(tokens);
      await saveCachedUser(user);
      set({ user, tokens, authed: true, ready: true });
    }

    return {
      ready: false,
      authed: false,
      user: null,
      tokens: null,

      bootstrap: () => {
        // Once per store: a second run (a root mounted twice) would present the refresh token
        // again, which the server takes for a stolen token and answers by ending the session.
        starting ??= (async () => {
          try {
            await restore();
          } finally {
            if (!get().ready) set({ ready: true });
          }
        })();
        return starting;
      },

      requestOtp: async (phone) => {
        const reply: unknown = await api.auth.otpRequest(phone);
        const code = isObject(reply) ? reply.devCode : undefined;
        return typeof code === 'string' && code !== '' ? code : undefined;
      },

      loginWithOtp: async (phone, code) => signIn(await api.auth.otpVerify(phone, code)),

      loginWithPassword: async (phone, password) => signIn(await api.auth.login(phone, password)),

      logout: async () => {
        // A failed clear leaves the user signed in: better than a session that comes back.
        await clearCredentials();
        // The server ends the session too, so a copy of the token is worthless; the request takes
        // the token now, and the device is signed out whether or not it gets through.
        void api.auth.logout().catch(() => undefined);
        sessionToken = null;
        epoch += 1;
        set(SIGNED_OUT);
      },

      refreshMe: async () => keepProfile(epoch, await api.auth.me()),

      updateProfile: async (changes) => keepProfile(epoch, await api.auth.updateMe(changes)),
    };
  };

  return {
    slice,
    sessionToken: () => sessionToken,
    renewSession: (refused) => renewSession(refused),
  };
}
