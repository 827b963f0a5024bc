import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { OAuth2Server } from 'oauth2-mock-server';
import type { OAuthClientConfig } from '../../src/config';

/**
 * oauth2-mock-server, made as strict as the mail providers: every refresh hands out a new
 * refresh token and each one is taken once (a second use is `invalid_grant`), and a revoked
 * token is taken no more. The package hands out tokens but keeps no account of them, so its
 * token hook does the bookkeeping; its revocation endpoint reads no body, so a thin server in
 * front reads it first.
 */
export class RotatingOAuthProvider {
  private readonly oauth = new OAuth2Server();
  private server: http.Server | null = null;
  private readonly live = new Set<string>();
  /** Seconds the first access token lives: below our refresh margin, so it is due at once. */
  firstExpiresIn = 30;
  /** Each refresh grant as it was answered. */
  refreshes: { token: string; status: number }[] = [];
  /** Each revocation request's form. */
  revocations: URLSearchParams[] = [];
  /** How long the token endpoint's answers take to leave it, as from a provider far away. */
  tokenDelayMs = 0;
  /** Status the revocation endpoint answers with. */
  revokeStatus = 200;
  url = '';

  async start(): Promise<void> {
    await this.oauth.issuer.keys.generate('RS256');
    const service = this.oauth.service;
    service.on('beforeResponse', (response: { body: any; statusCode: number }, req: any) => {
      const form = req.body as Record<string, string>;
      if (form.grant_type === 'refresh_token') {
        const token = form.refresh_token ?? '';
        const taken = this.live.delete(token);
        this.refreshes.push({ token, status: taken ? 200 : 400 });
        if (!taken) {
          response.statusCode = 400;
          response.body = { error: 'invalid_grant' };
          return;
        }
      } else if (form.grant_type === 'authorization_code') {
        response.body.expires_in = this.firstExpiresIn;
      }
      if (typeof response.body.refresh_token === 'string')
        this.live.add(response.body.refresh_token);
    });
    service.on('beforeRevoke', (response: { statusCode: number }) => {
      response.statusCode = this.revokeStatus;
    });
    const handler = service.requestHandler;
    this.server = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url?.startsWith('/token') && this.tokenDelayMs > 0) {
        // The grant is booked at once; only the answer is slow, as over a long way.
        const delay = this.tokenDelayMs;
        const end = res.end.bind(res) as (...args: unknown[]) => http.ServerResponse;
        res.end = ((...args: unknown[]) => {
          setTimeout(() => end(...args), delay);
          return res;
        }) as typeof res.end;
      }
      if (req.method !== 'POST' || !req.url?.startsWith('/revoke')) return handler(req, res);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        this.revocations.push(form);
        if (this.revokeStatus === 200) this.live.delete(form.get('token') ?? '');
        handler(req, res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.oauth.issuer.url = this.url;
  }

  /** Takes none of the refresh tokens handed out so far, as after the user withdrew consent. */
  forgetAll(): void {
    this.live.clear();
  }

  /** The refresh tokens that would still be taken. */
  liveTokens(): string[] {
    return [...this.live];
  }

  /** The client settings of a provider at this server; revocation at `revokeUrl`, if given. */
  client(revokeUrl: string | null = `${this.url}/revoke`): OAuthClientConfig {
    return {
      authUrl: `${this.url}/authorize`,
      tokenUrl: `${this.url}/token`,
      revokeUrl,
      clientId: 'tevu-test',
      clientSecret: 'client-secret',
      scopes: 'openid mail.read',
      apiUrl: this.url,
    };
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
