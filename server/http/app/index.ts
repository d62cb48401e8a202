// The customers' API: the app's commands, its orders and their answers, its error reports and
// push subscriptions, the test payment pages when they are on, and the uploaded pictures.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context/context';
import type { PaymentWay } from '../../payments/settings';
import { registerAppApi } from './app_api';
import { registerCatalogPictures } from './catalog_pictures';
import { registerErrors } from './errors';
import { registerOrderQueries } from './order_queries';
import { registerOrders } from './orders';
import { registerPaymentPages } from './payment_pages';
import type { PictureVersions } from './picture_versions';
import { registerPush, type PushRoutes } from './push';

interface CustomerRoutes {
  versions: PictureVersions;
  paymentWay: PaymentWay;
  paymentTestPages: boolean;
  push: PushRoutes;
}

export function registerCustomerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: CustomerRoutes,
): void {
  registerAppApi(app, ctx, opts.versions);
  registerOrderQueries(app, ctx);
  registerPush(app, ctx, opts.push);
  registerOrders(app, ctx, { paymentWay: opts.paymentWay });
  registerErrors(app, ctx);
  if (opts.paymentTestPages) registerPaymentPages(app, ctx);
  registerCatalogPictures(app, ctx);
}
