import type { FastifyPluginAsync } from 'fastify';

export const directoryRoutes: FastifyPluginAsync = async () => {};
