/*
 * Mounts the friend routes as a nested plugin, hook included.
 */
import type { FastifyPluginAsync } from 'fastify';
import { friendRoutes } from './friendsRoutes';

export const directoryRoutes: FastifyPluginAsync = async (app) => {
  await app.register(friendRoutes);
};
