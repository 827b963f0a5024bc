/*
 * Serves link preview cards over one GET route for signed-in users. A request's address is checked
 * and normalised, then looked up in a cache shared by all requests to this plugin instance; only a
 * miss counts against the user's hourly limit and goes on to fetch the page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LinkPreviewQuery, LinkPreviewReply, okReply } from '@tevu/protocol/schemas';
import { Type } from 'typebox';
import { hit } from '../auth/rateLimit';
import { requireAuth } from '../auth/guard';
import { badRequest, tooMany } from '../errors';
import { ok } from '../http/envelope';
import { PreviewCache } from './cache';
import { fetchPreview, PREVIEW_LIMITS, PREVIEW_URL_REFUSED, type PreviewLimits } from './preview';

export interface LinkRouteOptions {
  /** Tests shorten the waits. */
  limits?: PreviewLimits;
  clock?: () => number;
}

const HOUR_MS = 3600_000;

export const linkRoutes: FastifyPluginAsyncTypebox<LinkRouteOptions> = async (app, options) => {
  const { ctx } = app;
  const limits = options.limits ?? PREVIEW_LIMITS;
  const now = options.clock ?? Date.now;
  // Sizes are counted in string characters: a full 1 MiB picture is about 1.4 million as base64,
  // so some 23 such cards fit.
  const cache = new PreviewCache(32 * 1024 * 1024, HOUR_MS, 10 * 60_000);
  app.addHook('onRequest', requireAuth);

  app.get(
    '/link-preview',
    {
      schema: {
        querystring: LinkPreviewQuery,
        response: okReply(Type.Object({ preview: Type.Union([LinkPreviewReply, Type.Null()]) })),
      },
    },
    async (request) => {
      let url: URL;
      try {
        url = new URL(request.query.url);
      } catch {
        throw badRequest(PREVIEW_URL_REFUSED);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw badRequest(PREVIEW_URL_REFUSED);
      // The fragment never reaches the page; one card serves every form of it.
      url.hash = '';
      // The normalised form is the cache key, the address fetched and the card's `url`, so "/a#x"
      // and "/a#y" share one entry.
      const key = url.toString();
      const cached = cache.get(key, now());
      // Null is a remembered "no card"; testing for truthiness would fetch such pages again on
      // every request.
      if (cached !== undefined) return ok({ preview: cached });
      // Only a fetch costs: every reader of a room asks for the same cards.
      if (
        !(await hit(
          ctx.db,
          `preview:${request.userId}`,
          ctx.config.linkPreviewsPerUserPerHour,
          now(),
        ))
      )
        throw tooMany('링크 미리 보기를 너무 많이 요청했습니다. 잠시 후 다시 시도하세요.');
      // A refused address rejects here and is not cached, so asking again spends another hit.
      const preview = await cache.through(key, now, () =>
        fetchPreview(key, ctx.config.mcpAllowedHosts, limits),
      );
      return ok({ preview });
    },
  );
};
