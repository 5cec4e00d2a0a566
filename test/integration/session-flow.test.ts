// The session over the real parts: the local room service over HTTPS and Socket.IO, the pinned
// API client, the gateway client and the outbox in a real box store. Only the phone's native
// modules are fakes.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jwtDecode } from 'jwt-decode';

import { apiClientProvider } from '../../src/core/api-client';
import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { ProviderContainer } from '../../src/base/container';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { registryEntryName, secureStoreProvider } from '../../src/core/secure-store';
import { settingsProvider } from '../../src/core/settings';
import { appLifecycleProvider } from '../../src/platform/app-lifecycle';
import { BoxStore } from '../../src/platform/box-store';
import { clipboardProvider } from '../../src/platform/clipboard';
import { localAuthProvider } from '../../src/platform/local-auth';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { vaultTempFilesProvider } from '../../src/platform/vault-temp-files';
import { vaultTempFilesImpl } from '../../src/platform/vault-temp-files-impl';
import { vaultTransferProvider } from '../../src/room/vault-transfer';
import { navigatorProvider } from '../../src/base/navigator';
import { RecordingNavigator } from '../fakes/recording-navigator';
import { offlineOutboxProvider } from '../../src/session/offline-outbox';
import { ConnectionProblemReporter } from '../../src/session/room-session';
import { ConnectionStatus } from '../../src/session/room-session-state';
import { FakeAppLifecycle } from '../fakes/fake-app-lifecycle';
import { FakeClipboard } from '../fakes/fake-clipboard';
import { FakeLocalAuth } from '../fakes/fake-local-auth';
import { MemorySecureKeyStore } from '../fakes/memory-secure-key-store';
import { startTestRoomService, type TestRoomService } from '../support/room-service';
import { folderOutbox, waitFor } from './gateway-harness';
import {
  authStateProvider,
  connectionProblemReporterProvider,
  roomSessionProvider,
  roomSessionTimingProvider,
} from '../../src/session/session-providers';
import { expectLogLine } from '../support/log-check';

/**
 * Set by startService inside each test and not in a beforeEach, because the token lifetime differs
 * between tests. afterEach closes it with an optional call, so a first start that failed does not
 * add a second error of its own.
 */
let svc: TestRoomService;
const containers: ProviderContainer[] = [];
const folders: string[] = [];

/**
 * Must finish before makeWorld runs, which reads the host of the running service into the app
 * config.
 */
async function startService(tokenLifetimeSeconds = 3600): Promise<void> {
  svc = await startTestRoomService({ tokenLifetimeSeconds });
}

/**
 * Builds one member's device: the real providers in a container of their own, with fakes only
 * where native modules would be. The default watchdog of 15 s is longer than the 5 s that online
 * waits; the watchdog test passes 400 ms instead.
 */
function makeWorld(watchdogMs = 15_000) {
  const keys = new MemorySecureKeyStore();
  const navigator = new RecordingNavigator();
  const clipboard = new FakeClipboard();
  // Filled beforehand so that the blackout test can see it emptied. With an empty clipboard its
  // check would pass without any wipe.
  clipboard.text = 'copied secret';
  const localAuth = new FakeLocalAuth();
  localAuth.biometrics = false;
  localAuth.deviceAuth = false;
  const outbox = folderOutbox();
  const temp = mkdtempSync(join(tmpdir(), 'session-temp-'));
  // Registered before the container is built, so afterEach removes both folders even when a later
  // step here throws.
  folders.push(temp, outbox.dir);
  const reports: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: svc.service.host }),
      secureKeyStoreProvider.overrideWithValue(keys),
      offlineOutboxProvider.overrideWithValue(outbox.outbox),
      clipboardProvider.overrideWithValue(clipboard),
      appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
      localAuthProvider.overrideWithValue(localAuth),
      navigatorProvider.overrideWithValue(navigator),
      vaultTempFilesProvider.overrideWithValue({ ...vaultTempFilesImpl, tempDirectory: () => temp }),
      // Unopened preferences read as their defaults; the app-lock flag lives in the secure store.
      preferencesServiceProvider.overrideWithValue(new PreferencesService(new BoxStore())),
      roomSessionTimingProvider.overrideWithValue({
        roomCheckLimitMs: 2000,
        renewLimitMs: 2000,
        watchdogMs,
        tickMs: 1000,
      }),
      connectionProblemReporterProvider.overrideWithValue(
        new ConnectionProblemReporter({
          report: (_m, o) => {
            // Only the stage is kept, in order of arrival, so reports[0] is the stage of the first
            // problem. A report without that tag counts as an empty string.
            reports.push(o.tags?.stage ?? '');
            return true;
          },
        }),
      ),
    ],
  });
  containers.push(container);
  // These three are functions, so nothing is read from the container until a test asks for it, and
  // a test sees what the container holds at that moment.
  const session = () => container.read(roomSessionProvider.notifier);
  const auth = () => container.read(authStateProvider.notifier);
  const store = () => container.read(secureStoreProvider);
  return { container, keys, navigator, clipboard, kept: outbox.kept, reports, session, auth, store };
}

/** Invite link, redeemed and joined as the entry screens do it, with an alias chosen. */
async function joinFromInvite(w: ReturnType<typeof makeWorld>, roomId: string, alias = 'Neo') {
  const invite = svc.service.roomHost.issueInvite(roomId);
  // The code is redeemed without the fragment, so the fragment is cut off here and put back behind
  // the token link before joining. A link ending in "#k=abc" gives "k=abc"; a link without "#"
  // would give the whole link, since indexOf returns -1.
  const fragment = invite.link.slice(invite.link.indexOf('#') + 1);
  const tokenLink = await w.auth().redeemInviteCode(invite.code);
  expect(await w.auth().joinWithInvite(`${tokenLink}#${fragment}`)).toBe(true);
  // Written straight to the store because no entry screen runs here. It has to be there before the
  // session starts, which shows the alias in its state and sends it in the gateway handshake.
  await w.store().writeUserAlias(alias);
  return { tokenLink, fragment };
}

async function online(w: ReturnType<typeof makeWorld>): Promise<void> {
  await w.session().start();
  // The end of start() is not taken as proof of a connection; only the status in the state is, so
  // it is polled for up to 5 s.
  await waitFor(() => w.session().state.status === ConnectionStatus.online, 5000, 'online');
}

afterEach(async () => {
  // Containers go first, so that no session is still working against a service that is closing,
  // and the folders last, after their users are gone. Each splice(0) empties the shared list, so
  // the next test does not dispose of the same things again.
  for (const c of containers.splice(0)) c.dispose();
  await svc?.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('the room session against the local room service', () => {
  it('joins from an invite link and comes online with the gateway authenticated and joined', async () => {
    await startService();
    const room = svc.service.roomHost.createRoom({ lifespanMinutes: 45 });
    const w = makeWorld();
    const { tokenLink, fragment } = await joinFromInvite(w, room.id);
    // The key must arrive in the store unchanged, under an entry that carries the room id.
    expect(w.keys.all()[`room_key_${room.id}`]).toBe(new URLSearchParams(fragment).get('k'));
    await online(w);

    const token = w.keys.all().jwt_access_token!;
    // The service assigns the node id, so the expected value is read from the token and not fixed
    // in the test.
    const claims = jwtDecode<{ nodeId: string }>(token);
    expect(w.session().state).toMatchObject({
      status: ConnectionStatus.online,
      roomId: room.id,
      alias: 'Neo',
      nodeId: claims.nodeId,
      roomEndsAt: svc.service.roomHost.endsAt(room.id),
      ended: false,
    });
    // The token lives 3600 s, which leaves about ten seconds for joining. The room itself lasts 45
    // minutes, or 2700 s, so a value above 3590 also shows that the token's time is counted and
    // not the room's.
    expect(w.session().state.secondsLeft).toBeGreaterThan(3590);
    expect(svc.service.gateway.handshakes.at(-1)).toEqual({ token: `Bearer ${token}`, alias: 'Neo' });
    // The client can be online before the service has handled join_room, so the event is waited
    // for before its payload is read.
    await waitFor(() => svc.service.gateway.received.some((e) => e.event === 'join_room'), 10_000, 'join');
    expect(svc.service.gateway.received.find((e) => e.event === 'join_room')?.payload).toBe(room.id);
    // joinWithInvite was given the link with the fragment attached, but what is stored is the bare
    // token link.
    expect(w.keys.all().invite_token).toBe(tokenLink);
  });

  it('renews the access token before it runs out and stays online', async () => {
    // With a lifetime of 182 s the renewal has to come within the 5 s wait below, that is while
    // nearly three minutes are still left on the first token.
    await startService(182);
    const room = svc.service.roomHost.createRoom();
    const w = makeWorld();
    await joinFromInvite(w, room.id);
    await online(w);
    const first = w.keys.all().jwt_access_token;
    await waitFor(() => w.keys.all().jwt_access_token !== first, 5000, 'renewed token');
    // The first token's count drops to 180 about two seconds after it was issued. A higher value
    // once the stored token has changed therefore points to the new lifetime.
    await waitFor(() => w.session().state.secondsLeft > 180, 10_000, 'new lifetime');
    expect(w.session().state.status).toBe(ConnectionStatus.online);
    // Being online alone would not tell a clean renewal from one that failed and was tried again.
    expect(w.session().renewFailures).toBe(0);
  });

  it('ends the session when the renewal after a 401 is refused', async () => {
    expectLogLine(/^\[API\] Request failed: status 401 /);
    await startService();
    const room = svc.service.roomHost.createRoom();
    const w = makeWorld();
    const { tokenLink } = await joinFromInvite(w, room.id);
    await online(w);
    // Revoked only after the session is online, because joining needs the link. The intercept
    // below fakes just the 401 on the room snapshot, so the refusal of the renewal is the
    // service's own answer.
    svc.service.state.tokenLinks.get(tokenLink)!.revoked = true;
    const stop = svc.service.intercept((method, path) =>
      method === 'GET' && path === `/rooms/${room.id}`
        ? { status: 401, body: { message: 'Token expired' } }
        : undefined,
    );
    await expect(w.container.read(apiClientProvider).fetchRoomSnapshot(room.id)).rejects.toThrow();
    stop();
    await waitFor(() => w.navigator.last === '/auth/invalid', 10_000, 'session end');
    expect(w.session().state).toMatchObject({ ended: true, status: ConnectionStatus.offline });
    // Nothing at all may remain here, not even the device entries that survive an ordinary leave.
    expect(w.keys.names()).toEqual([]);
  });

  it('wipes the member when the host ends the room: store, outbox and vault files gone, lock off, blackout route asked', async () => {
    await startService();
    const room = svc.service.roomHost.createRoom();
    const w = makeWorld();
    await joinFromInvite(w, room.id);
    await online(w);
    // An action kept while the socket was down must not outlive the room.
    await w.container.read(offlineOutboxProvider).keep('vote_poll', { roomId: room.id, pollId: 'p1' });
    // Proves that the action was really kept, so that the empty outbox further down can only come
    // from the wipe.
    expect(await w.kept()).toHaveLength(1);
    // Nor a vault file opened in the room, nor the app lock as the settings show it.
    const transfer = w.container.read(vaultTransferProvider);
    // This only yields a path; the next line writes the file that the wipe has to find.
    const opened = await transfer.plainFilePath('minutes.txt');
    writeFileSync(opened, 'plain text of a room file');
    await w.container.read(settingsProvider.notifier).setAppLock(true, '246813');
    expect(w.container.read(settingsProvider).appLockEnabled).toBe(true);

    svc.service.gateway.blackout(room.id);
    await waitFor(() => w.navigator.last === '/room/blackout/destroying', 10_000, 'blackout');
    // The route and the wipe are waited for separately. The checks after this line do not poll, so
    // they require the outbox, the vault files, the lock and the clipboard to be cleared by the
    // time the store is empty.
    await waitFor(() => w.keys.names().length === 0, 10_000, 'wiped store');
    expect(await w.kept()).toEqual([]);
    // The wipe may remove the folder or just empty it; both count as gone.
    expect(existsSync(transfer.tempFolder) ? readdirSync(transfer.tempFolder) : []).toEqual([]);
    expect(w.container.read(settingsProvider).appLockEnabled).toBe(false);
    expect(w.clipboard.text).toBe('');
    expect(w.session().state.ended).toBe(true);
  });

  it('tells the service when leaving and wipes the session keys', async () => {
    await startService();
    const room = svc.service.roomHost.createRoom();
    const w = makeWorld();
    const { tokenLink } = await joinFromInvite(w, room.id);
    await online(w);
    await w.session().leaveRoom();
    expect(w.navigator.last).toBe('/');
    // The registry entry is set aside, and the rest must be exactly the two device entries:
    // tokens, room key and alias are gone.
    expect(
      w.keys
        .names()
        .filter((n) => n !== registryEntryName)
        .sort(),
    ).toEqual(['device_id', 'device_os']);
    // Polled, because leaveRoom may return before the service has handled the request.
    await waitFor(() => svc.service.state.tokenLinks.get(tokenLink)!.revoked, 10_000, 'leave request');
    expect(w.session().state.status).toBe(ConnectionStatus.offline);
  });

  it('restarts a connection that does not come up, as the watchdog says, until it is up', async () => {
    await startService();
    const room = svc.service.roomHost.createRoom();
    const w = makeWorld(400);
    await joinFromInvite(w, room.id);
    // Stopped only after joining, which needs the service, so the connection opened by start() is
    // the one that fails.
    await svc.service.gateway.stopServer();
    await w.session().start();
    const gateway = w.session().gateway;
    // The count includes the first connect made by start(), so three connects mean two restarts.
    await waitFor(() => gateway.connectCount >= 3, 5000, 'two restarts');
    expect(gateway.lastConnectReason).toBe('retry');
    expect(w.reports[0]).toBe('retrying');
    await svc.service.gateway.startServer();
    await waitFor(() => w.session().state.status === ConnectionStatus.online, 5000, 'online after restart');
    // Coming online sets the count back, so a later outage starts from zero attempts.
    expect(w.session().watchdogAttempts).toBe(0);
  });
});
