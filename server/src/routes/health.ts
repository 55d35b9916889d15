import type { FastifyInstance } from 'fastify';

/** The app's connectivity probe and the load balancer's: 204 without a body, never throttled, no token. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/appquellon/api/health', { config: { rateLimit: false }, exposeHeadRoute: true }, async (_request, reply) => {
    await reply.code(204).send();
  });
}
