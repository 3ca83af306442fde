// What start-up asks of the media tools: the local media route on the page server. The video
// subsystem plugs in its registration; a failure is logged and start-up goes on. The route is
// guarded by a key per project derived from the bridge token, so that the token itself never
// appears in a media address.
import crypto from 'node:crypto';
import { tokenMatches } from '../platform/pageServer';

/** What the registration needs of the page server. */
export interface MediaRouteHost {
  token: string;
  route(prefix: string, fn: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void | Promise<void>): void;
}

/** The path under which the page server streams a project's source video. */
export const VIDEO_MEDIA_PREFIX = '/media/video/';

/** Adds the route; answers false when it could not and has said why itself. */
type MediaRegistrar = (host: MediaRouteHost) => void | boolean;

let registrar: MediaRegistrar | null = null;
let host: MediaRouteHost | null = null;
let registered = false;

/**
 * Sets the registration of the media route. When the page server is already up, the route is
 * registered at once.
 */
export function setAgentVideoSchemeRegistrar(fn: MediaRegistrar | null): void {
  registrar = fn;
  registered = false;
  if (fn && host) registerAgentVideoScheme(host);
}

/**
 * Registers the media route on the page server (remembered for a registrar set later). Answers
 * whether a route was registered; false without the video subsystem or on failure (logged, never
 * thrown).
 */
export function registerAgentVideoScheme(server?: MediaRouteHost): boolean {
  if (server) host = server;
  if (!registrar || !host || registered) return registered;
  try {
    if (registrar(host) === false) return false;
    registered = true;
    return true;
  } catch (e) {
    console.warn('[video] схема не зарегистрирована', (e as Error)?.message ?? e);
    return false;
  }
}

/** The key of one project's media address: an HMAC of the id under the bridge token. */
export function mediaKey(token: string, id: string): string {
  return crypto.createHmac('sha256', token).update('video-media:' + id).digest('hex');
}

/** Whether a key given in a media address belongs to the project (constant-time). */
export function mediaKeyMatches(token: string, id: string, given: string): boolean {
  return tokenMatches(given, mediaKey(token, id));
}

/** The same-origin address from which the window plays a project's source. */
export function mediaSrc(id: string): string {
  const base = VIDEO_MEDIA_PREFIX + encodeURIComponent(id);
  return host ? `${base}?k=${mediaKey(host.token, id)}` : base;
}

/** Forgets the page server (tests, shutdown). */
export function resetMediaHost(): void {
  host = null;
  registered = false;
}
