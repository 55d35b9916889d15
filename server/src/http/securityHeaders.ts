import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** A year, as browsers expect of a site that is always served over TLS. */
const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The headers that keep browsers from misusing what we serve. The web build is one script
 * file of our own origin and react-native-web's inline styles; it talks only to this server.
 */
export async function registerSecurityHeaders(app: FastifyInstance, apiPrefix: string): Promise<void> {
  // Built once: the Fastify plugin built helmet's middleware, directives and all, for every request.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Over plain HTTP (the local demo, a phone on the LAN) HSTS would lock browsers out; it is
    // sent below only when the request came over TLS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, (err) => done(err instanceof Error ? err : undefined)));

  app.addHook('onSend', async (request, reply) => {
    // `protocol` believes X-Forwarded-Proto only from the trusted proxies.
    if (request.protocol === 'https') void reply.header('strict-transport-security', HSTS);
    // API answers carry tokens and customers' records: no cache keeps them.
    if (request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`)) void reply.header('cache-control', 'no-store');
  });
}

/** Cross-origin calls only from the origins the deployment names; by default none. */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: [...origins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Accept', 'Content-Type', 'Idempotency-Key'],
  });
}
