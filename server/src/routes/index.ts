import type { FastifyPluginAsync } from 'fastify';
import { carcasseRoutes } from './carcasse.ts';
import { filesRoutes } from './files.ts';
import { inventaireRoutes } from './inventaire.ts';
import { panierRoutes } from './panier.ts';
import { printRoutes } from './print.ts';
import { searchRoutes } from './search.ts';
import { staticRoutes } from './static.ts';
import { stockRoutes } from './stock.ts';
import { vehiculeRoutes } from './vehicule.ts';

/**
 * Route plugins of the interface that require a signed-in user, registered under /api/v1
 * behind the token check. Each resource adds its plugin here.
 */
export const protectedRoutes: FastifyPluginAsync[] = [
  vehiculeRoutes,
  staticRoutes,
  searchRoutes,
  stockRoutes,
  panierRoutes,
  inventaireRoutes,
  carcasseRoutes,
  filesRoutes,
  printRoutes,
];
