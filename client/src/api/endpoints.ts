/*
 * Maps typed calls onto the server's paths, grouped by area, so that callers need not know
 * methods, paths or body shapes. Each entry either builds a path and options for the client's
 * `request` or hands on a client function as it is; no state is kept here. Token, time-out,
 * renewal after a 401 and unwrapping of the reply all happen in the client, and failures reach the
 * caller as its ApiException. The reply types are only asserted: the parsed JSON is cast, not
 * checked. Ids placed in a path go through `encodeId`.
 */
import { encodeId, type ApiClient } from './client';
import type {
  AuthTokens,
  CallInfo,
  DailySummary,
  FriendEntry,
  IceServer,
  Integration,
  IntegrationProvider,
  LinkPreview,
  Message,
  Room,
  RoomDetail,
  RoomEntry,
  RoomType,
  User,
} from './records';

/**
 * Both ways of signing in, by code and by password, resolve to this shape.
 */
export interface SignInReply {
  tokens: AuthTokens;
  user: User;
}

/**
 * A key left out, or set to undefined, drops out of the JSON body, while null or an empty string
 * is sent.
 */
export type ProfileChanges = Partial<Pick<User, 'name' | 'statusMessage' | 'avatarUrl'>>;

export interface ConnectFields {
  accountLabel?: string;
  apiKey?: string;
}

/** Every server operation the client knows, one entry each, on one client. */
export function createApi(client: ApiClient) {
  // Detached from the client, which works because `request` is a closure that uses no `this`; a
  // client written as a class would need binding here.
  const apiRequest = client.request;
  return {
  auth: {
    // With `noAuth` no token is attached, so a 401 goes straight to the caller instead of starting
    // a renewal.
    otpRequest: (phone: string) =>
      apiRequest<{ devCode?: string | null } | undefined>('/auth/otp/request', { method: 'POST', body: { phone }, noAuth: true }),
    otpVerify: (phone: string, code: string) =>
      apiRequest<SignInReply>('/auth/otp/verify', { method: 'POST', body: { phone, code }, noAuth: true }),
    login: (phone: string, password: string) =>
      apiRequest<SignInReply>('/auth/login', { method: 'POST', body: { phone, password }, noAuth: true }),
    // Only start-up refreshes, and it must not wait long for a server that does not answer.
    refresh: (refreshToken: string) =>
      apiRequest<AuthTokens>('/auth/refresh', {
        method: 'POST',
        body: { refreshToken },
        noAuth: true,
        timeoutMs: client.startupTimeoutMs,
      }),
    /** `atStartup`: with the short time-out of start-up. */
    me: (atStartup = false) =>
      apiRequest<User>('/auth/me', atStartup ? { timeoutMs: client.startupTimeoutMs } : {}),
    updateMe: (changes: ProfileChanges) => apiRequest<User>('/auth/me', { method: 'PATCH', body: changes }),
    /** Ends this device's session on the server too. */
    logout: () => apiRequest<void>('/auth/logout', { method: 'POST' }),
  },
  friends: {
    list: () => apiRequest<{ friends: FriendEntry[] }>('/friends'),
    add: (phone: string) => apiRequest<void>('/friends', { method: 'POST', body: { phone } }),
    remove: (userId: string) => apiRequest<void>(`/friends/${encodeId(userId)}`, { method: 'DELETE' }),
    patch: (userId: string, changes: { favorite?: boolean; hidden?: boolean }) =>
      apiRequest<void>(`/friends/${encodeId(userId)}`, { method: 'PATCH', body: changes }),
    // A query of blanks is still sent, as `/friends/search?q=`, since only null and undefined
    // values are left out of the address.
    search: (q: string) => apiRequest<{ users: User[] }>('/friends/search', { query: { q: q.trim() } }),
  },
  rooms: {
    list: () => apiRequest<{ rooms: RoomEntry[] }>('/rooms'),
    // An empty `name` is sent as it is; only undefined leaves the key out.
    create: (type: RoomType, memberIds: string[], name?: string) =>
      apiRequest<{ room: Room }>('/rooms', {
        method: 'POST',
        body: name === undefined ? { type, memberIds } : { type, memberIds, name },
      }),
    detail: (roomId: string) => apiRequest<RoomDetail>(`/rooms/${encodeId(roomId)}`),
    // Without `before` the path carries no query at all, because `buildUrl` skips undefined
    // values.
    messages: (roomId: string, before?: string) =>
      apiRequest<{ messages: Message[]; hasMore: boolean }>(`/rooms/${encodeId(roomId)}/messages`, {
        query: { before },
      }),
    invite: (roomId: string, body: unknown) =>
      apiRequest<void>(`/rooms/${encodeId(roomId)}/members`, { method: 'POST', body }),
    leave: (roomId: string) => apiRequest<void>(`/rooms/${encodeId(roomId)}/members/me`, { method: 'DELETE' }),
    /** The signed-in member's own pin and mute of the room. */
    patchMe: (roomId: string, settings: { pinned?: boolean; muted?: boolean }) =>
      apiRequest<unknown>(`/rooms/${encodeId(roomId)}/me`, { method: 'PATCH', body: settings }),
    read: (roomId: string, messageId: string) =>
      apiRequest<void>(`/rooms/${encodeId(roomId)}/read`, { method: 'POST', body: { messageId } }),
  },
  uploads: {
    // First of three steps: this gives the address and the id, `putBlob` sends the bytes to that
    // address, and `complete` then names the same `attachmentId`.
    presign: (filename: string, mime: string, size: number) =>
      apiRequest<{ uploadUrl: string; attachmentId: string }>('/uploads/presign', {
        method: 'POST',
        body: { filename, mime, size },
      }),
    putBlob: client.putBlob,
    // Each dimension is tested against undefined by itself, so a 0 is sent and one may go without
    // the other: `{ width: 640 }` adds just `width`.
    complete: (attachmentId: string, dims?: { width?: number; height?: number }) =>
      apiRequest<{ url: string; width?: number; height?: number }>('/uploads/complete', {
        method: 'POST',
        body: {
          attachmentId,
          ...(dims?.width !== undefined ? { width: dims.width } : {}),
          ...(dims?.height !== undefined ? { height: dims.height } : {}),
        },
      }),
    fileUrl: client.fileUrl,
    /** What pictures and links of this session carry in their addresses. */
    ticket: () =>
      apiRequest<{ ticket: string; expiresInMs: number; renewInMs: number }>('/uploads/ticket', {
        method: 'POST',
      }),
  },
  calls: {
    start: (roomId: string, type: CallInfo['type']) =>
      apiRequest<{ call: CallInfo }>('/calls', { method: 'POST', body: { roomId, type } }),
    end: (callId: string) => apiRequest<void>(`/calls/${encodeId(callId)}/end`, { method: 'POST' }),
    // `callLookupPath` is declared further down as a const; that works because it is read when
    // `lookup` is called, after the module has been evaluated.
    lookup: (callId: string) => apiRequest<CallLookupReply>(callLookupPath(callId)),
  },
  ai: {
    invite: (roomId: string) => apiRequest<void>('/ai/invite', { method: 'POST', body: { roomId } }),
    // The body is either a question within a room or one without a room that says whether tools
    // may be used; the reply may be undefined, so check it before reading `reply`.
    ask: (body: { roomId: string; prompt: string } | { prompt: string; useTools: boolean }) =>
      apiRequest<{ reply?: string | null; messageId?: string | null } | undefined>('/ai/ask', { method: 'POST', body }),
    model: () => apiRequest<{ model: { provider: string; name: string } | null }>('/ai/model'),
    summaries: (roomId: string) => apiRequest<{ summaries: DailySummary[] }>(`/ai/summaries/${encodeId(roomId)}`),
  },
  integrations: {
    list: () =>
      apiRequest<{
        integrations: Integration[];
        unavailable?: { provider: IntegrationProvider; reason: string }[];
      }>('/integrations'),
    // The two optional fields follow different rules: an empty `accountLabel` is sent, an empty
    // `apiKey` is left out. The provider goes in both the path and the body.
    connect: (provider: IntegrationProvider, fields: ConnectFields = {}) =>
      apiRequest<{ authUrl?: string | null; integration?: Integration | null }>(
        `/integrations/${encodeId(provider)}/connect`,
        {
          method: 'POST',
          body: {
            provider,
            ...(fields.accountLabel !== undefined ? { accountLabel: fields.accountLabel } : {}),
            ...(fields.apiKey ? { apiKey: fields.apiKey } : {}),
          },
        },
      ),
    retry: (provider: IntegrationProvider) =>
      apiRequest<{ integration: Integration }>(`/integrations/${encodeId(provider)}/retry`, {
        method: 'POST',
      }),
    disconnect: (provider: IntegrationProvider) =>
      // `notice`: the account is gone here, but the provider could not be told.
      apiRequest<{ notice?: string } | undefined>(`/integrations/${encodeId(provider)}`, {
        method: 'DELETE',
      }),
  },
  links: {
    // The address is encoded by hand because it is written into the path, not passed as `query`.
    // An `&` inside it becomes `%26`; unencoded, it would end the `url` parameter early.
    preview: (url: string) =>
      apiRequest<{ preview: LinkPreview | null }>(`/link-preview?url=${encodeURIComponent(url)}`),
  },
  } as const;
}

/**
 * Derived from the returned object, so a new or changed entry above alters this type without a
 * second declaration.
 */
export type Api = ReturnType<typeof createApi>;

/** The call with its ICE servers, as the call screen loads it. */
export const callLookupPath = (callId: string): string => `/calls/${encodeId(callId)}`;
export type CallLookupReply = { call: CallInfo; iceServers: IceServer[] };
