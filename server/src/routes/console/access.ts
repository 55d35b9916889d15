import { parseCookie, stringifySetCookie } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../domain/refusal.ts';
import { isLoopbackAddress } from '../../http/clientAddress.ts';
import type { Actor } from '../../staff/audit.ts';
import { type ConsoleSession, csrfMatches, sessionOfToken, type StaffContext } from '../../staff/staffSessions.ts';

/**
 * Who may call a console route: anyone (signing in), a session still signing in, any signed-in
 * staff member, or admins only. Every console route says which; one without is refused at start.
 */
export type ConsoleAccess = 'open' | 'signing-in' | 'operator' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: ConsoleAccess;
  }
  interface FastifyRequest {
    /** The staff session of the console cookie, set by the console's hooks. */
    staffSession: ConsoleSession | null;
    staffToken: string | undefined;
  }
}

/** Only sent to the console's own paths: the customers' API never sees it. */
export const COOKIE_NAME = 'quellon_console';
export const COOKIE_PATH = '/console';
export const CSRF_HEADER = 'x-csrf-token';

export const NOT_SIGNED_IN = 'Please sign in to the control room.';
export const FINISH_SIGN_IN = 'Finish signing in first.';
export const ADMINS_ONLY = 'Only an admin may do this.';

export const PLAIN_HTTP = "The control room signs in only over HTTPS. Open it at its https:// address; if a proxy in front of the server ends TLS, name that proxy in the server's TRUST_PROXY setting.";

/** Secure wherever the request came over TLS (as the trusted proxies report it), and always with an https PUBLIC_URL. */
function secureFor(ctx: StaffContext, request: FastifyRequest): boolean {
  return ctx.secureCookie || request.protocol === 'https';
}

export function sessionCookie(ctx: StaffContext, request: FastifyRequest, token: string): string {
  return stringifySetCookie({ name: COOKIE_NAME, value: token, path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secureFor(ctx, request) });
}

export function clearedCookie(ctx: StaffContext, request: FastifyRequest): string {
  return stringifySetCookie({ name: COOKIE_NAME, value: '', path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secureFor(ctx, request), maxAge: 0 });
}

/** Forwarding headers the server does not believe: a proxy it was not told of relays someone else. */
function relayedUnseen(request: FastifyRequest): boolean {
  return ['x-forwarded-for', 'x-forwarded-proto', 'forwarded'].some((header) => request.headers[header] !== undefined);
}

/**
 * The staff's password and cookie travel only over TLS; plain HTTP only from a browser on this
 * machine. A proxy that ends TLS shows as plain HTTP until TRUST_PROXY names it.
 */
export function requireTls(request: FastifyRequest): void {
  if (request.protocol === 'https') return;
  if (isLoopbackAddress(request.ip) && !relayedUnseen(request)) return;
  throw new Refusal(PLAIN_HTTP, 403);
}

function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  const token = parseCookie(header)[COOKIE_NAME];
  return token === undefined || token === '' ? undefined : token;
}

/** A request from a page of another site: its Origin names another scheme, host or port. */
function fromAnotherSite(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `${request.protocol}://${request.host}`;
}

const CHANGES_STATE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The console's hooks: the cookie's session, the route's access, and the CSRF token on every change. */
export function consoleGuard(ctx: StaffContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const access = request.routeOptions.config.access;
    if (access === undefined) throw new Error(`console route ${request.routeOptions.url ?? ''} declares no access`);
    // Cross-site pages may not drive the console, nor open its live stream with the staff's cookie.
    if ((CHANGES_STATE.has(request.method) || request.headers.upgrade !== undefined) && fromAnotherSite(request)) {
      throw new Refusal('Requests to the control room must come from its own pages.', 403);
    }
    request.staffToken = cookieToken(request);
    request.staffSession = access === 'open' ? null : ((await sessionOfToken(ctx, request.staffToken)) ?? null);
    if (access === 'open') return;
    const session = request.staffSession;
    if (session === null) {
      await reply.code(401).header('set-cookie', clearedCookie(ctx, request)).send({ status: 0, message: NOT_SIGNED_IN });
      return;
    }
    if (CHANGES_STATE.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !csrfMatches(ctx.hasher, request.staffToken!, sent)) {
        throw new Refusal('The request lacks the console\'s security token. Reload the page and try again.', 403);
      }
    }
    if (access === 'signing-in') return;
    if (session.stage !== 'ready') throw new Refusal(FINISH_SIGN_IN, 401);
    if (access === 'admin' && session.staff.role !== 'admin') throw new Refusal(ADMINS_ONLY, 403);
  };
}

export function sessionOf(request: FastifyRequest): ConsoleSession {
  if (request.staffSession === null) throw new Error('console route reached without a session');
  return request.staffSession;
}

export function actorOf(request: FastifyRequest): Actor {
  const { staff } = sessionOf(request);
  return { staffId: staff.id, name: staff.name };
}
