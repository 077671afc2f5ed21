import type { FastifyPluginAsync } from 'fastify';
import accountsRoutes from './accounts/routes';
import indexRoutes from './home/versionRoutes';
import uploadRoutes from './uploads/routes';
import usersRoutes from './accounts/quickLoginRoutes';
import homeRoutes from './home/routes';
import membershipRoutes from './orders/membershipRoutes';
import orderRoutes from './orders/routes';
import demandRoutes from './listings/routes';
import entrustRoutes from './tenders/routes';
import informationRoutes from './merchants/routes';
import placesRoutes from './places/routes';
import quoteRoutes from './quotes/routes';
import quoteExportRoutes from './quotes/exportRoutes';
import goodsRoutes from './mall/routes';
import videoRoutes from './videos/routes';
import followRoutes from './accounts/followRoutes';
import alertsRoutes from './alerts/routes';
import ratingsRoutes from './ratings/routes';
import messagesRoutes from './messages/routes';

/** Every service area, mounted under /index.php/api/. A new area adds one line. */
export const areas: FastifyPluginAsync[] = [indexRoutes, usersRoutes, uploadRoutes, accountsRoutes, homeRoutes, membershipRoutes, orderRoutes, demandRoutes, entrustRoutes, informationRoutes, placesRoutes, quoteRoutes, quoteExportRoutes, goodsRoutes, videoRoutes, followRoutes, alertsRoutes, ratingsRoutes, messagesRoutes];
