import type { FastifyPluginAsync } from 'fastify';

export const realtimeRoutes: FastifyPluginAsync = async () => {};
