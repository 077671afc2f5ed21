import type { FastifyInstance } from 'fastify';
import { sandboxCarrierRoutes } from './carrier';
import { sandboxPayRoutes } from './pay';
import { sandboxPushRoutes } from './push';
import { type SmsOutbox, sandboxSmsRoutes } from './sms';

/** Every sandbox route; registered only while the SANDBOX setting is on. */
export async function sandboxRoutes(app: FastifyInstance, opts: { outbox: SmsOutbox }): Promise<void> {
  await app.register(sandboxSmsRoutes, opts);
  await app.register(sandboxCarrierRoutes);
  await app.register(sandboxPayRoutes);
  await app.register(sandboxPushRoutes);
}
