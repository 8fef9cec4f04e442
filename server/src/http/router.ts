import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { answerPreflight, applyCors } from './cors.js';
import { callerOf } from './caller.js';
import { bodyOnce } from './request-body.js';
import { AccessRefusedError, MethodNotAllowedError, NoSuchRouteError } from './route-errors.js';
import type { Access, AccessGuard, GuardedAccess, HttpRoute, Protocol, Route, RouteRequest, UpgradeRoute } from './route.js';

const anyPath = '/*';

interface CompiledRoute<R extends Route> {
  route: R;
  match: (url: URL) => Record<string, string> | null;
}

/** What answers a request: the route and the values of its pattern's parameters. */
export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export interface RouterOptions {
  /** Routes only for test mode exist only when this is set. */
  testMode: boolean;
  /** Answers what no route and no protocol owns: the unknown path. */
  fallback: Protocol;
  /** Decide the levels only a feature can: each refuses by throwing what the route's protocol answers. */
  guards: Readonly<Record<GuardedAccess, AccessGuard>>;
}

const knownAccess = new Set<Access>(['anyone', 'member', 'memberOrCode', 'rules', 'admin', 'local', 'testMode']);
/** What an upgrade can be held to: it carries no body and is answered by no protocol. */
const upgradeAccess = new Set<Access>(['rules', 'local', 'testMode']);

/**
 * Dispatches requests and upgrades to the routes of the table, in their order. Enforces every access
 * level a route declares before its handler runs, and hands every error a handler throws to the
 * route's protocol.
 */
export class Router {
  readonly routes: readonly Route[];
  private readonly http: CompiledRoute<HttpRoute>[] = [];
  private readonly upgrades: CompiledRoute<UpgradeRoute>[] = [];
  private readonly anyPathRoutes: HttpRoute[] = [];
  private readonly protocols: Protocol[];

  constructor(
    routes: readonly Route[],
    private readonly options: RouterOptions,
  ) {
    for (const route of routes) checkAccess(route);
    this.routes = routes.filter((route) => options.testMode || !route.access.includes('testMode'));
    for (const route of this.routes) {
      if (route.method === 'UPGRADE') this.upgrades.push({ route, match: compileRoute(route) });
      else if (route.path === anyPath) this.anyPathRoutes.push(route);
      else this.http.push({ route, match: compileRoute(route) });
    }
    this.protocols = [...new Set(this.http.map(({ route }) => route.protocol))];
  }

  /** The route that answers this method and target (a URL, or a path with its query), if any (`UPGRADE` asks for a WebSocket route). */
  find(method: string, target: URL | string): RouteMatch | null {
    const url = typeof target === 'string' ? new URL(target, 'http://localhost') : target;
    if (method === 'UPGRADE') return firstMatch(this.upgrades, url);
    const answersMethod = (route: HttpRoute) => route.method === method || (method === 'HEAD' && route.method === 'GET');
    const byPath = this.http.map(({ route, match }) => ({ route, params: match(url) })).filter((found) => found.params !== null);
    const found = byPath.find(({ route }) => answersMethod(route));
    if (found) return found as RouteMatch;
    if (byPath.length > 0 || this.protocolOwning(url.pathname)) return null;
    const fallback = this.anyPathRoutes.find(answersMethod);
    return fallback ? { route: fallback, params: {} } : null;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const found = this.find(method, url);
    if (found && found.route.method !== 'UPGRADE')
      return this.run(found.route, { req, res, url, params: found.params, body: bodyOnce(req) });

    const request: RouteRequest = { req, res, url, params: {}, body: bodyOnce(req) };
    const samePath = this.http.filter(({ match }) => match(url) !== null).map(({ route }) => route);
    const protocol = samePath[0]?.protocol ?? this.protocolOwning(url.pathname);
    if (!protocol) return this.options.fallback.answerError(request, new NoSuchRouteError(url.pathname));
    if (protocol.cors && answerPreflight(req, res, protocol.cors)) return;
    if (protocol.cors) applyCors(req, res, protocol.cors);
    const allowed = [...new Set(samePath.map((route) => route.method))];
    protocol.answerError(request, allowed.length > 0 ? new MethodNotAllowedError(method, allowed) : new NoSuchRouteError(url.pathname));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const found = this.find('UPGRADE', url);
    if (!found || found.route.method !== 'UPGRADE' || !admitsCaller(found.route, req)) return void socket.destroy();
    found.route.upgrade(req, socket, head);
  }

  private async run(route: HttpRoute, request: RouteRequest): Promise<void> {
    const { protocol } = route;
    if (protocol.cors) applyCors(request.req, request.res, protocol.cors);
    try {
      await this.admit(route, request);
      await route.handler(request);
    } catch (error) {
      if (request.res.headersSent) request.res.destroy();
      else protocol.answerError(request, error);
    }
  }

  /** Every level the route declares, in its order; the first refusal ends the request. */
  private async admit(route: HttpRoute, request: RouteRequest): Promise<void> {
    for (const access of route.access) {
      if (access === 'local' && !callerOf(request.req).local) throw new AccessRefusedError('local');
      if (access === 'member' || access === 'memberOrCode' || access === 'admin') await this.options.guards[access](request);
    }
  }

  private protocolOwning(path: string): Protocol | undefined {
    return this.protocols.find((protocol) => protocol.prefix !== undefined && path.startsWith(protocol.prefix));
  }
}

/** Whether the caller may reach a route held to `local`: the server's one decision of who is local. */
function admitsCaller(route: Route, req: IncomingMessage): boolean {
  return !route.access.includes('local') || callerOf(req).local;
}

/** A route must say who may call it, in levels the router knows how to enforce for its kind. */
function checkAccess(route: Route): void {
  const name = `${route.method} ${route.path}`;
  if (route.access.length === 0) throw new Error(`${name} declares no access level`);
  for (const access of route.access) {
    if (!knownAccess.has(access)) throw new Error(`${name} declares an unknown access level: ${access}`);
    if (route.method === 'UPGRADE' && !upgradeAccess.has(access)) throw new Error(`${name}: an upgrade cannot be held to ${access}`);
  }
  if (route.access.includes('anyone') && route.access.length > 1) throw new Error(`${name}: 'anyone' stands alone`);
}

function firstMatch<R extends Route>(routes: CompiledRoute<R>[], url: URL): RouteMatch | null {
  for (const { route, match } of routes) {
    const params = match(url);
    if (params) return { route, params };
  }
  return null;
}

/** A route's matcher: its pattern on the path, then its own test of the request, if it has one. */
function compileRoute(route: Route): (url: URL) => Record<string, string> | null {
  const match = compilePattern(route.path);
  const accepts = route.method === 'UPGRADE' ? undefined : route.accepts;
  return (url) => {
    const params = match(url.pathname);
    return params && (!accepts || accepts(url)) ? params : null;
  };
}

/** Turns `/v0/b/:bucket/o/:name*` into a matcher that returns the parameters, or null. */
function compilePattern(pattern: string): (path: string) => Record<string, string> | null {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((segment, index, segments) => {
      if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const rest = segment.endsWith('*');
      if (rest && index !== segments.length - 1) throw new Error(`${pattern}: only the last segment may take the rest of the path`);
      names.push(rest ? segment.slice(1, -1) : segment.slice(1));
      return rest ? '(.*)' : '([^/]+)';
    })
    .join('/');
  const regex = new RegExp(`^${source}$`);
  return (path) => {
    const match = regex.exec(path);
    if (!match) return null;
    return Object.fromEntries(names.map((name, i) => [name, match[i + 1]]));
  };
}
