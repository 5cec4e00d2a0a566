// The pure parts of the router: the redirect run before every navigation, the rewriting of links
// that reach the app from outside, and the room area a location shows.
import { JoinInputKind, linkRoute, parseInvite } from '../../core/join-text';
import type { RoomArea } from '../../room/records';

/** What the redirect reads of the auth and session records, as they are at that moment. */
export interface RedirectState {
  readonly authenticated: boolean;
  readonly roomId: string;
  /** The room ended: its session keeps its id until the next join, but there is no room. */
  readonly ended: boolean;
}

/** The pages of a room's end. They show no room data and must stay reachable after the wipe. */
export const endOfRoomPages: ReadonlySet<string> = new Set([
  '/room/blackout/destroying',
  '/room/blackout/complete',
]);

interface LinkForm {
  readonly prefix: (webHost: string) => string;
  readonly route: '/invite/' | '/join/';
}

const linkForms: readonly LinkForm[] = [
  { prefix: () => 'elvar://invite/', route: '/invite/' },
  { prefix: (host) => `https://${host}/invite/`, route: '/invite/' },
  { prefix: () => 'elvar://join/', route: '/join/' },
  { prefix: (host) => `https://${host}/join/`, route: '/join/' },
];

/** The path of a location: without its query and fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

function rewriteLink(s: string, webHost: string): string | null {
  for (const form of linkForms) {
    const prefix = form.prefix(webHost);
    // The prefix is taken once, from the start: a copy of it inside the query or fragment must
    // not decide which code is used.
    if (s.startsWith(prefix)) return form.route + s.slice(prefix.length);
  }
  return null;
}

/**
 * The location a navigation goes to. The first rule that holds decides and its result never
 * matches a rule again. Outside the room's pages nothing changes; a room page needs an
 * authenticated session with a room, and a locked device that still holds its session is sent
 * to the PIN page rather than to the join page.
 */
export function redirect(location: string, readState: () => RedirectState, webHost: string): string {
  const link = rewriteLink(location, webHost);
  if (link !== null) return link;
  const path = pathOf(location);
  if (path.startsWith('/room') && !endOfRoomPages.has(path)) {
    // The records are read only here, so pages outside the room never build the session.
    const state = readState();
    if (state.roomId === '' || state.ended) return '/token-auth';
    if (state.authenticated !== true) return '/auth/pin';
  }
  return location;
}

/** The app's pages, by path; "/invite/:code" and "/join/:code" are matched apart. */
const appPaths: ReadonlySet<string> = new Set([
  '/',
  '/welcome',
  '/token-auth',
  '/qr-auth',
  '/create-alias',
  '/encryption-handshake',
  '/auth/pin',
  '/auth/invalid',
  '/error/connection-lost',
  '/error/session-expired',
  '/room',
  '/room/whiteboard',
  '/room/files',
  '/room/polls',
  '/room/messaging',
  '/room/voice',
  '/room/security',
  '/room/files/viewer',
  '/room/device-integrity',
  '/room/notifications',
  '/room/settings',
  '/room/settings/profile',
  '/room/settings/device',
  '/room/settings/security',
  '/room/settings/notifications',
  '/room/settings/app-lock',
  '/room/settings/logs',
  '/room/blackout',
  '/room/blackout/confirm',
  '/room/blackout/destroying',
  '/room/blackout/complete',
]);

/** Whether a location names one of the app's pages (anything else shows the not-found page). */
export function isAppLocation(location: string): boolean {
  const path = pathOf(location);
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return appPaths.has(trimmed) || /^\/(invite|join)\/[^/]+$/.test(trimmed);
}

/** The room area whose unread counters a location clears; none for every other page. */
export function routeToRoomArea(location: string): RoomArea | null {
  const path = pathOf(location);
  if (path === '/room/messaging') return 'messages';
  if (path === '/room/whiteboard') return 'board';
  if (path === '/room/files' || path.startsWith('/room/files/')) return 'files';
  return null;
}

/**
 * The route of a link handed to the app from outside, or null when it is not one of the four
 * link forms with a well-formed code. The link is read as the join screen reads a pasted one, so
 * the code is checked and normalised the same way; the route carries the code and the fragment.
 */
export function externalLinkRoute(url: string, webHost: string): string | null {
  if (rewriteLink(url, webHost) === null) return null;
  const parsed = parseInvite(url, webHost);
  if (parsed.kind !== JoinInputKind.inviteLink && parsed.kind !== JoinInputKind.groupLink) return null;
  return linkRoute(parsed);
}

/** Whether the records hold a room the user may see: its pages may be drawn. */
export function isLiveRoom(state: RedirectState): boolean {
  return state.authenticated && state.roomId !== '' && !state.ended;
}
