import type { FastifyPluginAsync } from 'fastify';
import indexRoutes from './index';
import uploadRoutes from './upload';
import usersRoutes from './users';

/** Every service area, mounted under /index.php/api/. A new area adds one line. */
export const areas: FastifyPluginAsync[] = [indexRoutes, usersRoutes, uploadRoutes];
