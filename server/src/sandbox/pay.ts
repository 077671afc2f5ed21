// The sandbox payment provider for WeChat Pay and Alipay: prepares signed payments for the service's
// orders and notifies the service when the browser cashier pays. Filled in with the payment orders.
import type { FastifyInstance } from 'fastify';

export async function sandboxPayRoutes(_app: FastifyInstance): Promise<void> {}
