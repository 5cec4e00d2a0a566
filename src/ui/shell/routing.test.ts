/*
 * Runs the pure routing functions over tables of locations and expected results, with no navigator
 * mounted. The redirect cases pair each location with a factory for the session state, while the
 * other functions need the location alone, or the location and the web host. One test walks the
 * real route files on disk, so a page added there without being made known to isAppLocation fails
 * here.
 */
import { externalLinkRoute, isAppLocation, redirect, routeToRoomArea } from './routing';

const web = 'rooms.example.net';
const K = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * The states are factories because redirect takes a reader, not a value; that lets a test wrap one
 * in a mock and see whether it was called.
 */
const inRoom = () => ({ authenticated: true, roomId: 'room-1', ended: false });
const locked = () => ({ authenticated: false, roomId: 'room-1', ended: false });
const noSession = () => ({ authenticated: false, roomId: '', ended: false });
const noRoom = () => ({ authenticated: true, roomId: '', ended: false });
// The host ended the room: the record keeps its id, the room is gone.
const ended = () => ({ authenticated: true, roomId: 'room-1', ended: true });

describe('redirect', () => {
  // Link rewriting comes first and keeps query, fragment and letter case; even an empty code
  // passes, as '/invite/'. The guard matches the bare prefix '/room', so '/roomX' is guarded too.
  // An empty room id or an ended room is tested before the lock, which is why an ended,
  // unauthenticated session goes to '/token-auth' and not to '/auth/pin'.
  it.each([
    ['elvar://invite/abcd1234#k=' + K, inRoom, '/invite/abcd1234#k=' + K],
    [`https://${web}/invite/abcd1234?x=1#k=${K}`, noSession, `/invite/abcd1234?x=1#k=${K}`],
    ['elvar://join/QRO-AB12-CD34#k=' + K, noSession, '/join/QRO-AB12-CD34#k=' + K],
    [`https://${web}/join/QRO-AB12-CD34?q=1#k=${K}`, noSession, `/join/QRO-AB12-CD34?q=1#k=${K}`],
    ['elvar://invite/', noSession, '/invite/'],
    // The prefix is taken once from the start; a copy in the fragment changes nothing.
    [
      'elvar://invite/aaaa1111#x=elvar://invite/bbbb2222',
      noSession,
      '/invite/aaaa1111#x=elvar://invite/bbbb2222',
    ],
    ['elvar://invite/aaaa1111#next=elvar://invite/', noSession, '/invite/aaaa1111#next=elvar://invite/'],
    // Another host is not the web host.
    ['https://evil.example/invite/abcd1234', noSession, 'https://evil.example/invite/abcd1234'],
    ['ELVAR://invite/abcd1234', noSession, 'ELVAR://invite/abcd1234'],
    ['/room/messaging', noSession, '/token-auth'],
    ['/room/messaging', noRoom, '/token-auth'],
    ['/room/messaging', inRoom, '/room/messaging'],
    ['/room', ended, '/token-auth'],
    ['/room/settings', () => ({ ...ended(), authenticated: false }), '/token-auth'],
    ['/roomX', noSession, '/token-auth'],
    ['/room?x=1', noSession, '/token-auth'],
    // A locked device that still holds its session unlocks instead of joining again.
    ['/room', locked, '/auth/pin'],
    ['/room/blackout', locked, '/auth/pin'],
    // The end-of-room pages stay reachable once the session has been wiped or locked.
    ['/room/blackout/destroying', noSession, '/room/blackout/destroying'],
    ['/room/blackout/complete', noSession, '/room/blackout/complete'],
    ['/room/blackout/destroying', locked, '/room/blackout/destroying'],
    ['/room/blackout/confirm', noSession, '/token-auth'],
    ['/welcome', noSession, '/welcome'],
    ['/create-alias?notice=ALIAS_TAKEN', noSession, '/create-alias?notice=ALIAS_TAKEN'],
  ])('%s -> %s', (location, state, expected) => {
    expect(redirect(location, state, web)).toBe(expected);
  });

  it('reads the records only for room pages, and its results never redirect again', () => {
    const read = jest.fn(noSession);
    expect(redirect('/welcome', read, web)).toBe('/welcome');
    expect(read).not.toHaveBeenCalled();
    for (const loc of ['elvar://invite/abcd1234', '/room/voice', '/room']) {
      // With a locked session '/room' becomes '/auth/pin', which lies outside the guarded prefix,
      // so the second pass returns it unchanged.
      const once = redirect(loc, locked, web);
      expect(redirect(once, locked, web)).toBe(once);
    }
  });
});

describe('routeToRoomArea', () => {
  // Messaging and whiteboard match by exact path, files also by everything below '/room/files/'.
  // The slash in that prefix is what keeps '/room/filesX' out.
  it.each([
    ['/room/messaging', 'messages'],
    ['/room/whiteboard', 'board'],
    ['/room/files', 'files'],
    ['/room/files/viewer', 'files'],
    ['/room/files/viewer?path=%2Fa', 'files'],
    ['/room/filesX', null],
    ['/room/messaging/x', null],
    ['/room', null],
    ['/room/polls', null],
    ['/room/voice', null],
    ['/room/security', null],
    ['/room/settings', null],
    ['/room/notifications', null],
    ['/welcome', null],
  ])('%s -> %s', (location, area) => {
    expect(routeToRoomArea(location)).toBe(area);
  });
});

describe('externalLinkRoute', () => {
  // Stricter than redirect: invite codes come out in lower case, join codes in upper case, and the
  // query is dropped while the fragment stays.
  it.each([
    ['elvar://invite/ABCD1234#k=' + K, '/invite/abcd1234#k=' + K],
    [`https://${web}/invite/abcd1234?x=1#k=${K}`, `/invite/abcd1234#k=${K}`],
    ['elvar://join/qro-ab12-cd34#k=' + K, '/join/QRO-AB12-CD34#k=' + K],
    [`https://${web}/join/QRO-AB12-CD34`, '/join/QRO-AB12-CD34'],
    // Only the four link forms, and only with a well-formed code.
    ['elvar://room/blackout/destroying', null],
    ['elvar://room/files/viewer?path=/data/x&name=a.png', null],
    ['elvar://encryption-handshake', null],
    ['elvar://invite/', null],
    ['elvar://invite/..%2Fauth%2Fdevice%2Fleave', null],
    ['elvar://invite/abcd1234/../../auth', null],
    ['elvar://invite/abcd12345', null],
    ['elvar://join/QRO-AB12-CD3', null],
    ['elvar://join/abcd1234', null],
    ['https://evil.example/invite/abcd1234', null],
    ['qro://tok_0123abcd_' + '0123456789abcdef'.repeat(4), null],
  ])('%s -> %s', (url, route) => {
    expect(externalLinkRoute(url, web)).toBe(route);
  });
});

describe('isAppLocation', () => {
  /** The path each route file of app/ serves, with a sample code for a ":code" segment. */
  function routeFilePaths(dir: string, prefix = ''): string[] {
    // requireActual reads the real disk even if a test setup mocks the module.
    const { readdirSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const name = entry.name.replace(/\.tsx?$/, '');
      if (entry.isDirectory()) {
        // A directory in parentheses groups routes without adding to the path, so
        // 'room/(shell)/settings' would give '/room/settings'.
        const segment = /^\(.*\)$/.test(name) ? '' : `/${name.replace(/^\[.*\]$/, 'abcd1234')}`;
        return routeFilePaths(`${dir}/${entry.name}`, prefix + segment);
      }
      // Names starting with '_' or '+' are layouts and special files of expo-router, not pages.
      if (name.startsWith('_') || name.startsWith('+')) return [];
      // An index file serves its directory's own path; at the top the prefix is empty, hence the
      // '/'.
      return [name === 'index' ? prefix || '/' : `${prefix}/${name.replace(/^\[.*\]$/, 'abcd1234')}`];
    });
  }

  it('knows every page of the route files', () => {
    const paths = routeFilePaths(`${__dirname}/../../../app`);
    // Shows that the walk found files and filled in a code; an empty list would pass the next
    // check without testing anything.
    expect(paths).toContain('/invite/abcd1234');
    // Comparing the filtered list with an empty one makes a failure print the unknown paths.
    expect(paths.filter((p) => !isAppLocation(p))).toEqual([]);
  });

  // One trailing slash is dropped before matching, so '/room/settings/' is known, but '/invite/'
  // becomes '/invite', which has no code and is not a page.
  it.each([
    ['/welcome?x=1#y', true],
    ['/room/settings/', true],
    ['/join/QRO-AB12-CD34#k=' + K, true],
    ['/terms', false],
    ['/privacy', false],
    ['/invite/', false],
    ['/invite/a/b', false],
    ['/_sitemap', false],
    ['/room/nowhere', false],
  ])('%s -> %s', (location, known) => {
    expect(isAppLocation(location)).toBe(known);
  });
});
