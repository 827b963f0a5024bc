import type { Integration, IntegrationProvider } from '@tevu/protocol';
import type { AppContext } from '../context';
import { AppError, badRequest, notFound } from '../errors';
import { timingSafeEqual } from 'node:crypto';
import { newId, randomToken } from '../ids';
import { ANTHROPIC_DEFAULT_BASE_URL, loadAnthropic } from '../ai/anthropic';
import { openSecret, sealSecret } from './crypto';
import {
  MCP_FAILURE,
  listMcpTools,
  mcpFailureReason,
  type McpTool,
  type McpTransportKind,
} from './mcp';
import {
  STATE_TTL_MS,
  TOKEN_TIMEOUT_MS,
  TokenRefused,
  authorizeUrl,
  hashState,
  pkcePair,
  revokeToken,
  tokenRequest,
  type OAuthTokens,
} from './oauth';
import { checkToolServerUrl } from './ssrf';
import type { IntegrationsTable } from './tables';

export const PROVIDERS: readonly IntegrationProvider[] = [
  'gmail',
  'microsoft',
  'claude',
  'image',
  'mcp',
];
/**
 * Narrows a plain string from a URL or a database row to a known provider; a new provider must be
 * added to PROVIDERS to pass.
 */
export const isProvider = (p: string): p is IntegrationProvider =>
  (PROVIDERS as readonly string[]).includes(p);
export const isOauthProvider = (p: IntegrationProvider): p is 'gmail' | 'microsoft' =>
  p === 'gmail' || p === 'microsoft';

const TITLES: Record<IntegrationProvider, string> = {
  gmail: 'Gmail',
  microsoft: 'Microsoft 365',
  claude: 'Claude',
  image: '생성형 이미지',
  mcp: 'MCP 서버',
};
const NOT_SET_UP_NOTE = '관리자가 아직 설정하지 않았습니다';
const notSetUp = (provider: IntegrationProvider) =>
  `${TITLES[provider]} 연동은 ${NOT_SET_UP_NOTE}. 관리자에게 문의해 주세요.`;
const LABEL_MAX = 500;
// A key check is one listing request; a service slower than this is not checked but refused.
const KEY_CHECK_TIMEOUT_MS = 15_000;
const KEY_MAX = 4096;
// Refresh a little early, so a token does not die between our check and the provider's.
const REFRESH_MARGIN_MS = 60_000;
// Outlasts the token request, so a live holder never loses its claim; a dead one's lapses.
const REFRESH_CLAIM_MS = TOKEN_TIMEOUT_MS + 5_000;
const REFRESH_POLL_MS = 100;

/** What an MCP row keeps beside its address: the tools, and how the server is spoken to. */
interface McpMeta {
  tools?: McpTool[];
  transport?: McpTransportKind;
  /** Why the last connect failed. */
  reason?: string;
}

// A Streamable HTTP server's tools are kept as a bare list, as rows from before SSE servers are.
const mcpMetaText = (found: { tools: McpTool[]; transport: McpTransportKind }): string =>
  JSON.stringify(found.transport === 'http' ? found.tools : found);

function mcpMeta(raw: string | null): McpMeta {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) return { tools: value as McpTool[], transport: 'http' };
    return value !== null && typeof value === 'object' ? (value as McpMeta) : {};
  } catch {
    return {};
  }
}

/**
 * The JSON inside a sealed secret. Mail rows fill oauth; claude and image rows fill apiKey, as
 * does an mcp row that has a token.
 */
interface Stored {
  apiKey?: string;
  oauth?: OAuthTokens;
}

// What a card shows of a server's tools; the model is handed them whole.
const CARD_TOOLS_MAX = 50;
const CARD_DESCRIPTION_MAX = 300;

function toRecord(row: IntegrationsTable): Integration {
  const record: Integration = {
    provider: row.provider as IntegrationProvider,
    status: row.status,
    accountLabel: row.account_label,
  };
  if (row.provider !== 'mcp') return record;
  const meta = mcpMeta(row.meta);
  // Rows kept before reasons were get the plainest one that is true of every failure.
  if (row.status === 'error') record.reason = meta.reason ?? MCP_FAILURE.unreachable;
  if (row.status === 'connected' && meta.tools) {
    record.tools = meta.tools.slice(0, CARD_TOOLS_MAX).map((t) => ({
      name: t.name,
      ...(t.description ? { description: t.description.slice(0, CARD_DESCRIPTION_MAX) } : {}),
    }));
  }
  return record;
}

/** The sealed PKCE verifier, only for the browser whose nonce started the sign-in. */
function pkceOf(sealed: string, browserNonce: string | null): string | null {
  if (!browserNonce) return null;
  let parsed: { verifier?: unknown; browser?: unknown };
  try {
    parsed = JSON.parse(sealed) as typeof parsed;
  } catch {
    return null;
  }
  if (typeof parsed.verifier !== 'string' || typeof parsed.browser !== 'string') return null;
  // The sealed value holds the nonce's hash, while the cookie holds the nonce itself, so the
  // cookie's value is hashed before comparing. timingSafeEqual throws on buffers of different
  // length, hence the length check in front of it.
  const want = Buffer.from(parsed.browser);
  const got = Buffer.from(hashState(browserNonce));
  return want.length === got.length && timingSafeEqual(want, got) ? parsed.verifier : null;
}

export class IntegrationService {
  constructor(
    private readonly ctx: AppContext,
    private readonly clock: () => number,
  ) {}

  /**
   * User and provider are passed along with the value, and open passes the same two from the row.
   * A secret sealed for one pair must therefore be stored in that pair's row.
   */
  private seal(userId: string, provider: string, value: Stored): string {
    return sealSecret(this.ctx.config, userId, provider, JSON.stringify(value));
  }

  /**
   * Gives null both for a row without a secret and for one that openSecret yields nothing for;
   * callers treat the two alike.
   */
  private open(row: IntegrationsTable): Stored | null {
    if (!row.secret) return null;
    const plain = openSecret(this.ctx.config, row.user_id, row.provider, row.secret);
    return plain ? (JSON.parse(plain) as Stored) : null;
  }

  private async rows(userId: string): Promise<IntegrationsTable[]> {
    return this.ctx.db
      .selectFrom('integrations')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
  }

  private async row(userId: string, provider: string): Promise<IntegrationsTable | undefined> {
    return this.ctx.db
      .selectFrom('integrations')
      .selectAll()
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .executeTakeFirst();
  }

  /** Writes the user's one row of the provider, replacing what was there. */
  private async save(
    userId: string,
    provider: IntegrationProvider,
    fields: Pick<IntegrationsTable, 'status' | 'account_label' | 'secret' | 'meta'>,
  ): Promise<Integration> {
    const now = this.clock();
    // Delete and insert share a transaction, so a failed insert leaves the previous connection in
    // place. The replacement gets a new id, so a token refresh still running for the old row,
    // which updates by id, does not overwrite it.
    await this.ctx.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('integrations')
        .where('user_id', '=', userId)
        .where('provider', '=', provider)
        .execute();
      await trx
        .insertInto('integrations')
        .values({
          id: newId(now),
          user_id: userId,
          provider,
          ...fields,
          created_at: now,
          updated_at: now,
        })
        .execute();
    });
    return { provider, status: fields.status, accountLabel: fields.account_label };
  }

  /** The sign-in providers the administrator has not set up, each with what its card says. */
  unavailable(): { provider: IntegrationProvider; reason: string }[] {
    // The card names the provider already; its note is the short form of the refusal.
    return (['gmail', 'microsoft'] as const)
      .filter((p) => !this.ctx.config.oauth[p].clientId)
      .map((provider) => ({ provider, reason: NOT_SET_UP_NOTE }));
  }

  async list(userId: string): Promise<Integration[]> {
    const rows = await this.rows(userId);
    const out: Integration[] = [];
    for (const row of rows) {
      if (row.status === 'connected' && isProvider(row.provider) && isOauthProvider(row.provider)) {
        // A refresh that fails for a reason other than refusal is logged and the row keeps its
        // status, so one unreachable provider does not break the whole list.
        await this.freshOauth(row).catch((err: unknown) =>
          this.ctx.log.warn({ provider: row.provider, err: String(err) }, 'token refresh failed'),
        );
        // Read again because freshOauth may just have marked the row "expired". A row removed in
        // the meantime is left out.
        const again = await this.row(userId, row.provider);
        if (again) out.push(toRecord(again));
        continue;
      }
      out.push(toRecord(row));
    }
    return out;
  }

  private due(tokens: OAuthTokens): boolean {
    return tokens.expiresAt !== null && tokens.expiresAt - REFRESH_MARGIN_MS <= this.clock();
  }

  /**
   * A valid access token, refreshed when due; a refused refresh marks the row "expired".
   * Providers that rotate refresh tokens take each one once, so only one refresh per account
   * runs at a time: it is claimed in the row, which every worker and instance shares, and the
   * others wait for the token it stores.
   */
  async freshOauth(row: IntegrationsTable): Promise<string | null> {
    const tokens = this.open(row)?.oauth;
    if (!tokens) return null;
    if (!this.due(tokens)) return tokens.accessToken;
    const me = randomToken(16);
    const giveUpAt = Date.now() + 2 * REFRESH_CLAIM_MS;
    for (;;) {
      const claimed = await this.claim(row.id, me, true);
      // Read after the claim: whoever held it before may have stored a fresh token meanwhile.
      const current = await this.ctx.db
        .selectFrom('integrations')
        .selectAll()
        .where('id', '=', row.id)
        .executeTakeFirst();
      const stored = current?.status === 'connected' ? this.open(current)?.oauth : undefined;
      if (!current || !stored) return null;
      if (!this.due(stored)) {
        if (claimed) await this.release(row.id, me, {});
        return stored.accessToken;
      }
      if (claimed) return this.refreshClaimed(current, stored, me);
      if (Date.now() > giveUpAt) throw new Error('token refresh still claimed elsewhere');
      await new Promise((r) => setTimeout(r, REFRESH_POLL_MS));
    }
  }

  /** Takes the row's refresh claim for `me` if nobody holds it (or the holder's has lapsed). */
  private async claim(id: string, me: string, connectedOnly: boolean): Promise<boolean> {
    const now = this.clock();
    let update = this.ctx.db
      .updateTable('integrations')
      .set({ refresh_claim: me, refresh_claim_until: now + REFRESH_CLAIM_MS })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('refresh_claim', 'is', null), eb('refresh_claim_until', '<', now)]));
    if (connectedOnly) update = update.where('status', '=', 'connected');
    return Number((await update.executeTakeFirst()).numUpdatedRows) === 1;
  }

  /** Ends our claim, with what the refresh brought; a claim taken over meanwhile is left be. */
  private async release(
    id: string,
    me: string,
    fields: Partial<Pick<IntegrationsTable, 'status' | 'secret' | 'updated_at'>>,
  ): Promise<void> {
    await this.ctx.db
      .updateTable('integrations')
      .set({ ...fields, refresh_claim: null, refresh_claim_until: null })
      .where('id', '=', id)
      .where('refresh_claim', '=', me)
      .execute();
  }

  private async refreshClaimed(
    row: IntegrationsTable,
    tokens: OAuthTokens,
    me: string,
  ): Promise<string | null> {
    const provider = row.provider as 'gmail' | 'microsoft';
    const now = this.clock();
    if (!tokens.refreshToken) {
      await this.release(row.id, me, { status: 'expired', updated_at: now });
      return null;
    }
    try {
      const { tokens: next } = await tokenRequest(
        this.ctx.config.oauth[provider],
        { grant_type: 'refresh_token', refresh_token: tokens.refreshToken },
        now,
      );
      const merged: OAuthTokens = {
        ...next,
        refreshToken: next.refreshToken ?? tokens.refreshToken,
      };
      await this.release(row.id, me, {
        secret: this.seal(row.user_id, provider, { oauth: merged }),
        updated_at: now,
      });
      return merged.accessToken;
    } catch (err) {
      if (err instanceof TokenRefused) {
        await this.release(row.id, me, { status: 'expired', updated_at: now });
        return null;
      }
      // Not answered: the next one to need the token tries again.
      await this.release(row.id, me, {});
      throw err;
    }
  }

  /**
   * Removes the account here, and has the provider revoke its token where it can. The account
   * goes whatever the provider answers; the reply says when the provider could not be told.
   */
  async disconnect(userId: string, provider: IntegrationProvider): Promise<{ notice?: string }> {
    let row = await this.row(userId, provider);
    if (row && isOauthProvider(provider)) {
      // A refresh under way would leave a new refresh token we never revoke: wait it out, and
      // hold the claim so that none starts before the row is gone.
      const me = randomToken(16);
      const giveUpAt = Date.now() + 2 * REFRESH_CLAIM_MS;
      while (!(await this.claim(row.id, me, false)) && Date.now() < giveUpAt) {
        await new Promise((r) => setTimeout(r, REFRESH_POLL_MS));
      }
      row = (await this.row(userId, provider)) ?? row;
    }
    await this.ctx.db
      .deleteFrom('integrations')
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .execute();
    if (!row || !isOauthProvider(provider)) return {};
    const tokens = this.open(row)?.oauth;
    if (!tokens) return {};
    // Revoking the refresh token ends the grant, its access tokens with it.
    const revoked = tokens.refreshToken
      ? await revokeToken(this.ctx.config.oauth[provider], tokens.refreshToken, 'refresh_token')
      : await revokeToken(this.ctx.config.oauth[provider], tokens.accessToken, 'access_token');
    if (revoked) return {};
    this.ctx.log.warn({ provider }, 'token revocation failed');
    return {
      notice: `연결은 해제했지만 ${TITLES[provider]}에 알리지 못했습니다. ${TITLES[provider]} 계정 설정에서 테부의 접근 권한을 직접 삭제해 주세요.`,
    };
  }

  /**
   * Starts the provider's sign-in: the address to open, with a one-use state bound to the user,
   * and a nonce for the starting browser's cookie, so only that browser can finish it.
   */
  async startOauth(
    userId: string,
    provider: 'gmail' | 'microsoft',
    redirectUri: string,
  ): Promise<{ authUrl: string; browserNonce: string }> {
    const client = this.ctx.config.oauth[provider];
    if (!client.clientId) throw new AppError(503, 'unavailable', notSetUp(provider));
    const now = this.clock();
    const state = randomToken(32);
    const browserNonce = randomToken(32);
    const { verifier, challenge } = pkcePair();
    const stateHash = hashState(state);
    await this.ctx.db
      .deleteFrom('integration_oauth_states')
      .where('expires_at', '<', now)
      .execute();
    await this.ctx.db
      .insertInto('integration_oauth_states')
      .values({
        state_hash: stateHash,
        user_id: userId,
        provider,
        // The browser nonce's hash travels sealed with the verifier: no column of its own.
        verifier: sealSecret(
          this.ctx.config,
          userId,
          `pkce:${stateHash}`,
          JSON.stringify({ verifier, browser: hashState(browserNonce) }),
        ),
        redirect_uri: redirectUri,
        expires_at: now + STATE_TTL_MS,
        created_at: now,
      })
      .execute();
    return { authUrl: authorizeUrl(client, redirectUri, state, challenge), browserNonce };
  }

  /**
   * Completes a sign-in from the provider's redirect. The state is taken (deleted) first, so a
   * second use of it finds nothing, whatever the outcome of the first. A browser without the
   * starting browser's nonce is refused, so nobody can push their sign-in onto a colleague.
   */
  async finishOauth(
    provider: 'gmail' | 'microsoft',
    state: string,
    code: string,
    browserNonce: string | null,
  ): Promise<boolean> {
    const stateHash = hashState(state);
    const now = this.clock();
    const row = await this.ctx.db
      .selectFrom('integration_oauth_states')
      .selectAll()
      .where('state_hash', '=', stateHash)
      .executeTakeFirst();
    if (!row) return false;
    // Two callbacks with the same state can both have read the row above. The count of deleted
    // rows decides between them: one sees 1 and goes on, the other sees 0 and stops.
    const taken = await this.ctx.db
      .deleteFrom('integration_oauth_states')
      .where('state_hash', '=', stateHash)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) !== 1) return false;
    // Checked after the delete, so a state sent to the wrong provider's callback or used too late
    // is spent as well. A state is still accepted at the exact millisecond it expires.
    if (row.provider !== provider || row.expires_at < now) return false;
    // The context string must equal the one used in startOauth. It contains the state's hash,
    // which ties the sealed verifier to this one sign-in.
    const sealed = openSecret(this.ctx.config, row.user_id, `pkce:${stateHash}`, row.verifier);
    const verifier = sealed ? pkceOf(sealed, browserNonce) : null;
    if (!verifier) return false;
    try {
      // The redirect address is the one saved at the start, not one rebuilt from this request,
      // because the token endpoint expects the same value as in the authorization request.
      const { tokens, email } = await tokenRequest(
        this.ctx.config.oauth[provider],
        {
          grant_type: 'authorization_code',
          code,
          redirect_uri: row.redirect_uri,
          code_verifier: verifier,
        },
        now,
      );
      // Replaces any earlier account of this provider, including an expired one. The call sits
      // inside the try, so a database failure here also ends as false, with the state already
      // spent.
      await this.save(row.user_id, provider, {
        status: 'connected',
        account_label: email ?? TITLES[provider],
        secret: this.seal(row.user_id, provider, { oauth: tokens }),
        meta: null,
      });
      return true;
    } catch (err) {
      this.ctx.log.warn({ provider, err: String(err) }, 'oauth code exchange failed');
      return false;
    }
  }

  /** Connects a provider by key: "claude" and "image" with an API key, "mcp" with its address. */
  async connectWithKey(
    userId: string,
    provider: 'claude' | 'image' | 'mcp',
    rawLabel: string | undefined,
    rawKey: string | undefined,
  ): Promise<Integration> {
    const label = (rawLabel ?? '').trim();
    const key = (rawKey ?? '').trim();
    const mcp = provider === 'mcp';
    if (!label) throw badRequest(mcp ? '서버 주소를 입력해 주세요.' : '계정/라벨을 입력해 주세요.');
    if (label.length > LABEL_MAX) {
      throw badRequest(mcp ? '서버 주소가 너무 깁니다.' : '계정/라벨이 너무 깁니다.');
    }
    if (key.length > KEY_MAX) throw badRequest('키가 너무 깁니다.');
    if (provider === 'mcp') return this.connectMcp(userId, label, key || null);
    if (!key) throw badRequest('API 키를 입력해 주세요.');
    if (provider === 'claude') await this.checkClaudeKey(key);
    if (provider === 'image') await this.checkImageKey(key);
    return this.save(userId, provider, {
      status: 'connected',
      account_label: label,
      secret: this.seal(userId, provider, { apiKey: key }),
      meta: null,
    });
  }

  private async checkClaudeKey(apiKey: string): Promise<void> {
    const { config } = this.ctx;
    const Anthropic = await loadAnthropic();
    // The configured base URL applies when the app's own AI provider is Anthropic; otherwise it
    // belongs to another service and the default is used. Without retries, the user waits for one
    // attempt of up to 15 seconds.
    const client = new Anthropic({
      apiKey,
      baseURL:
        (config.aiProvider === 'anthropic' ? config.aiBaseUrl : null) ?? ANTHROPIC_DEFAULT_BASE_URL,
      timeout: 15_000,
      maxRetries: 0,
    });
    try {
      // Listing a single model proves that the key is accepted without generating anything.
      await client.models.list({ limit: 1 });
    } catch (err) {
      // A lost connection or time-out carries no 401 or 403, so it becomes a 502 and the user is
      // not told that the key is wrong.
      const status = (err as { status?: unknown }).status;
      if (status === 401 || status === 403) {
        throw badRequest('Claude가 이 API 키를 거절했습니다. 키를 확인해 주세요.');
      }
      throw new AppError(
        502,
        'unavailable',
        'Claude에 연결해 키를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.',
      );
    }
  }

  /** One model listing with the key: free, and refused for a key the service does not know. */
  private async checkImageKey(apiKey: string): Promise<void> {
    let status: number;
    try {
      const res = await fetch(`${this.ctx.config.imageApiUrl.replace(/\/$/, '')}/models`, {
        headers: { authorization: `Bearer ${apiKey}`, accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(KEY_CHECK_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel().catch(() => undefined);
    } catch (err) {
      this.ctx.log.warn({ err: String(err) }, 'image service key check failed');
      status = 0;
    }
    if (status >= 200 && status < 300) return;
    if (status === 401 || status === 403) {
      throw badRequest('이미지 생성 서비스가 이 API 키를 거절했습니다. 키를 확인해 주세요.');
    }
    if (status) this.ctx.log.warn({ status }, 'image service key check answered');
    throw new AppError(
      502,
      'unavailable',
      '이미지 생성 서비스에 연결해 키를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.',
    );
  }

  private async connectMcp(
    userId: string,
    label: string,
    token: string | null,
  ): Promise<Integration> {
    const allowed = this.ctx.config.mcpAllowedHosts;
    // Refused addresses store nothing; a server that is allowed but does not answer is an "error".
    const url = await checkToolServerUrl(label, allowed);
    let found: Awaited<ReturnType<typeof listMcpTools>> | null = null;
    let reason: string = MCP_FAILURE.notMcp;
    try {
      found = await listMcpTools(url, token, allowed);
    } catch (err) {
      if (err instanceof AppError) throw err;
      reason = mcpFailureReason(err);
      this.ctx.log.warn({ err: String(err) }, 'mcp server did not answer');
    }
    const saved = await this.save(userId, 'mcp', {
      status: found ? 'connected' : 'error',
      account_label: url.toString(),
      secret: token ? this.seal(userId, 'mcp', { apiKey: token }) : null,
      meta: found ? mcpMetaText(found) : JSON.stringify({ reason }),
    });
    const row = await this.row(userId, 'mcp');
    return row ? toRecord(row) : saved;
  }

  /** Tries the stored tool server again, with its stored address and token. */
  async retryMcp(userId: string): Promise<Integration> {
    const row = await this.row(userId, 'mcp');
    if (!row) throw notFound('연결된 MCP 서버가 없습니다.');
    return this.connectMcp(userId, row.account_label, this.open(row)?.apiKey ?? null);
  }

  /** The user's own key of a provider, when connected. */
  async keyOf(userId: string, provider: 'claude' | 'image' | 'mcp'): Promise<string | null> {
    // The status check matters: a row can still hold a sealed key while its status is not
    // "connected".
    const row = await this.row(userId, provider);
    if (!row || row.status !== 'connected') return null;
    return this.open(row)?.apiKey ?? null;
  }

  /** A valid access token of a connected mail account, refreshed when due, or null. */
  async mailTokenOf(userId: string, provider: 'gmail' | 'microsoft'): Promise<string | null> {
    const row = await this.row(userId, provider);
    if (!row || row.status !== 'connected') return null;
    return this.freshOauth(row);
  }

  /** The connected mail providers of the user. */
  async mailProvidersOf(userId: string): Promise<('gmail' | 'microsoft')[]> {
    // Reads the stored status without refreshing, so mailTokenOf can still return null for a
    // provider listed here.
    const rows = await this.rows(userId);
    return rows
      .filter(
        (r) => r.status === 'connected' && (r.provider === 'gmail' || r.provider === 'microsoft'),
      )
      .map((r) => r.provider as 'gmail' | 'microsoft');
  }

  /** The connected MCP server with its tools, or null. */
  async mcpOf(userId: string): Promise<{
    url: URL;
    token: string | null;
    tools: McpTool[];
    transport: McpTransportKind;
  } | null> {
    const row = await this.row(userId, 'mcp');
    if (!row || row.status !== 'connected' || !row.meta) return null;
    const meta = mcpMeta(row.meta);
    return {
      url: new URL(row.account_label),
      token: this.open(row)?.apiKey ?? null,
      tools: meta.tools ?? [],
      transport: meta.transport ?? 'http',
    };
  }
}
