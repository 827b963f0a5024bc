import type { FastifyPluginAsync } from 'fastify';

export const roomRoutes: FastifyPluginAsync = async () => {};
