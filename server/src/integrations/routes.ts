import { createHash } from 'node:crypto';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import {
  IntegrationConnectBody,
  IntegrationParams,
  IntegrationReply,
  OAuthCallbackQuery,
  okReply,
} from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { requireAuth } from '../auth/guard';
import type { Config } from '../config';
import { badRequest, notFound } from '../errors';
import { originAllowed } from '../realtime/routes';
import { API_PREFIX } from '../http/site';
import { ok } from '../http/envelope';
import { STATE_TTL_MS } from './oauth';
import { IntegrationService, isOauthProvider, isProvider } from './service';

/**
 * Tells TypeScript about the property that app.decorate adds below; it has no effect at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    integrations: IntegrationService;
  }
}

const CLOSE_SCRIPT = 'setTimeout(function(){window.close()},1200);';
/**
 * The page's policy admits an inline script by the hash of its exact text. Page and hash both use
 * CLOSE_SCRIPT, so an edit there keeps them in step; a space added around the script in the page
 * would block it.
 */
const CLOSE_SCRIPT_HASH = createHash('sha256').update(CLOSE_SCRIPT).digest('base64');

/**
 * Takes just a boolean, so nothing from the request reaches the HTML.
 */
function callbackPage(done: boolean): string {
  const title = done ? '연결되었습니다' : '연결하지 못했습니다';
  const text = done
    ? '계정이 연결되었습니다. 이 창은 곧 닫힙니다. 앱에서 목록을 다시 불러오면 연결됨으로 표시됩니다.'
    : '연결 요청이 만료되었거나 올바르지 않습니다. 앱에서 다시 연결해 주세요.';
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;padding:32px;text-align:center"><h1 style="font-size:20px">${title}</h1><p>${text}</p><script>${CLOSE_SCRIPT}</script></body></html>`;
}

// Binds a sign-in to the browser that started it. Only the callback path ever sees it.
// The phone app opens the sign-in in the system's viewer, whose cookies are not the app's:
// there the callback finds no cookie and the connect has to be done from a browser.
const BROWSER_COOKIE = 'tevu_oauth';
/**
 * Where the provider sends the user back: the configured address, or else the page's own origin
 * as the socket check admits it (the server's host, or a listed origin). Never the Host header
 * as it came: whoever sends the request would choose where the sign-in lands.
 */
function publicBase(
  config: Config,
  headers: { origin?: string | undefined; host?: string | undefined },
): string {
  if (config.publicUrl) return config.publicUrl.replace(/\/$/, '');
  const { origin, host } = headers;
  if (origin && originAllowed(origin, host, config.allowedOrigins)) {
    try {
      const url = new URL(origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      // Refused below.
    }
  }
  throw badRequest(
    '이 서버의 주소를 알 수 없어 연동을 시작할 수 없습니다. 관리자에게 TEVU_PUBLIC_URL 설정을 요청해 주세요.',
  );
}

/**
 * Serves as both the redirect address's path and the cookie's Path, and it must match the callback
 * route registered below, or the browser would not send the cookie there.
 */
const callbackPath = (provider: string) => `${API_PREFIX}/integrations/${provider}/callback`;

/**
 * Lax lets the cookie travel with the provider's top-level redirect back, which Strict would
 * withhold. A maxAge of 0 deletes the cookie, provided that name and path equal those it was set
 * with.
 */
function browserCookie(provider: string, value: string, maxAge: number, secure: boolean): string {
  return [
    `${BROWSER_COOKIE}=${value}`,
    `Path=${callbackPath(provider)}`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Lax',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/**
 * Splits at the first "=" so a value may contain more of them: "a=1; tevu_oauth=x=y" gives "x=y".
 * A missing or empty value gives null, which is also what remains after the cookie was cleared.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

const findProvider = (raw: string) => {
  if (!isProvider(raw)) throw notFound('알 수 없는 연동 서비스입니다.');
  return raw;
};

export const integrationRoutes: FastifyPluginAsyncTypebox<{ clock?: () => number }> = async (
  app,
  options,
) => {
  const service = new IntegrationService(app.ctx, options.clock ?? Date.now);
  app.decorate('integrations', service);

  // The provider sends the browser here with no session; the one-use state names the user.
  app.get(
    '/integrations/:provider/callback',
    {
      schema: {
        params: IntegrationParams,
        querystring: OAuthCallbackQuery,
        // A page for the browser, not an envelope.
        response: { 200: Type.String(), 400: Type.String() },
      },
    },
    async (request, reply) => {
      const provider = findProvider(request.params.provider);
      const { state, code } = request.query;
      const nonce = cookieValue(request.headers.cookie, BROWSER_COOKIE);
      const done =
        isOauthProvider(provider) && !!state && !!code
          ? await service.finishOauth(provider, state, code, nonce)
          : false;
      return reply
        .status(done ? 200 : 400)
        .header('set-cookie', browserCookie(provider, '', 0, request.protocol === 'https'))
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .header(
          'content-security-policy',
          `default-src 'none'; script-src 'sha256-${CLOSE_SCRIPT_HASH}'; style-src 'unsafe-inline'`,
        )
        .send(callbackPage(done));
    },
  );

  await app.register(async (scope) => {
    const authed = scope.withTypeProvider<TypeBoxTypeProvider>();
    authed.addHook('onRequest', requireAuth);

    authed.get(
      '/integrations',
      {
        schema: {
          response: okReply(
            Type.Object({
              integrations: Type.Array(IntegrationReply),
              unavailable: Type.Array(
                Type.Object({ provider: Type.String(), reason: Type.String() }),
              ),
            }),
          ),
        },
      },
      async (request) =>
        ok({
          integrations: await service.list(request.userId),
          unavailable: service.unavailable(),
        }),
    );

    authed.post(
      '/integrations/:provider/connect',
      {
        schema: {
          params: IntegrationParams,
          body: IntegrationConnectBody,
          response: okReply(
            Type.Object({
              authUrl: Type.Optional(Type.String()),
              integration: Type.Optional(IntegrationReply),
            }),
          ),
        },
      },
      async (request, reply) => {
        const provider = findProvider(request.params.provider);
        if (isOauthProvider(provider)) {
          // An unset-up provider is refused by the service, before any address is asked for.
          const redirectUri = app.ctx.config.oauth[provider].clientId
            ? `${publicBase(app.ctx.config, request.headers)}${callbackPath(provider)}`
            : '';
          const started = await service.startOauth(request.userId, provider, redirectUri);
          reply.header(
            'set-cookie',
            browserCookie(
              provider,
              started.browserNonce,
              STATE_TTL_MS / 1000,
              request.protocol === 'https',
            ),
          );
          return ok({ authUrl: started.authUrl });
        }
        const body = request.body ?? {};
        return ok({
          integration: await service.connectWithKey(
            request.userId,
            provider,
            body.accountLabel,
            body.apiKey,
          ),
        });
      },
    );

    // Only a tool server can be tried again as it is; the others are connected anew.
    authed.post(
      '/integrations/:provider/retry',
      {
        schema: {
          params: IntegrationParams,
          response: okReply(Type.Object({ integration: IntegrationReply })),
        },
      },
      async (request) => {
        if (findProvider(request.params.provider) !== 'mcp') {
          throw badRequest('이 연동은 다시 시도할 수 없습니다. 다시 연결해 주세요.');
        }
        return ok({ integration: await service.retryMcp(request.userId) });
      },
    );

    authed.delete(
      '/integrations/:provider',
      {
        schema: {
          params: IntegrationParams,
          response: okReply(Type.Object({ notice: Type.Optional(Type.String()) })),
        },
      },
      async (request) =>
        ok(await service.disconnect(request.userId, findProvider(request.params.provider))),
    );
  });
};
