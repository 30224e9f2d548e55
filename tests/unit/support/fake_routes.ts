// Answers a FakeFetch by request path, so parallel requests need no queue order.

import type { FakeFetch, Recorded } from './fake_fetch';
import { jsonResponse } from './fake_fetch';

/** A reply's data (wrapped in the envelope), an Error to throw, or a whole reply via `reply`. */
export type RouteAnswer = unknown | Error | { reply: Response };

function replyOf(a: RouteAnswer): Response {
  if (a instanceof Error) throw a;
  if (a !== null && typeof a === 'object' && 'reply' in a && (a as { reply: unknown }).reply instanceof Response) return (a as { reply: Response }).reply;
  return jsonResponse({ code: 200, message: 'ok', data: a });
}

/**
 * Routes by "METHOD /path" or "/path". An entry that gives a promise answers
 * when it settles (a rejection fails the request), so a test can hold a reply.
 */
export function routeByPath(f: FakeFetch, routes: Record<string, RouteAnswer | (() => RouteAnswer | Promise<RouteAnswer>)>): void {
  f.fallback = (req: Recorded) => {
    const path = new URL(req.url).pathname;
    const key = `${req.method} ${path}` in routes ? `${req.method} ${path}` : path;
    if (!(key in routes)) throw new Error(`no route for ${req.method} ${path}`);
    const entry = routes[key];
    const a = typeof entry === 'function' ? (entry as () => RouteAnswer)() : entry;
    if (a instanceof Promise) return a.then(replyOf);
    return replyOf(a);
  };
}

/** An envelope that the client turns into an ApiException with this message. */
export function failure(message: string, code = 500): { reply: Response } {
  return { reply: jsonResponse({ code, message, data: null }) };
}
