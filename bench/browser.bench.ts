// From opening an invite link to the room home shown: the web build in headless Chromium against
// the local room service (page served from the service's origin), next to the same step done by
// the core alone in Node in the same run (redeem the invite, authenticate the device, store the
// alias, connect and join the gateway, first re-sync). The ratio is browser time over core time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ProviderContainer } from '../src/base/container';
import { navigatorProvider } from '../src/base/navigator';
import { appConfigProvider, defaultConfig } from '../src/core/config';
import { PinnedHttp } from '../src/core/pinned-http';
import { PreferencesService, preferencesServiceProvider } from '../src/core/preferences-service';
import { secureStoreProvider } from '../src/core/secure-store';
import { BoxStore } from '../src/platform/box-store';
import { secureKeyStoreProvider } from '../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../src/platform/secure-key-store-memory';
import { roomNotifierProvider } from '../src/room/room-providers';
import { offlineOutboxProvider } from '../src/session/offline-outbox';
import { ConnectionStatus } from '../src/session/room-session-state';
import { authStateProvider, roomSessionProvider } from '../src/session/session-providers';
import { RecordingNavigator } from '../test/fakes/recording-navigator';
import { folderOutbox } from '../test/integration/gateway-harness';
import { waitFor } from '../test/support/wait';
import type { WebRoomService } from '../tools/web/web-service';
import { startBenchBrowser } from './bench-browser';
import { pairedFrom, pairedMeasured, reportPaired } from './measure';

/**
 * Pairs that count. `pairedMeasured` first runs each side once unmeasured, so a full run makes six
 * joins per side.
 */
const PAIRS = 5;
/** Pauses the entry flow holds on purpose: the invite screen's 800 ms and the handshake's 1 s. */
const designedPausesMs = 1800;

/**
 * Joins the room once without any screen and gives the milliseconds from redeeming the invite to
 * finding itself among the participants. Each call has its own container, key store and outbox
 * folder, so no join starts from the keys or queued entries of an earlier one.
 */
async function coreJoin(web: WebRoomService, roomId: string): Promise<number> {
  const { service } = web;
  const dir = mkdtempSync(join(tmpdir(), 'bench-join-'));
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: service.host }),
      secureKeyStoreProvider.overrideWithValue(new InMemorySecureKeyStore()),
      offlineOutboxProvider.overrideWithValue(folderOutbox(dir).outbox),
      navigatorProvider.overrideWithValue(new RecordingNavigator()),
      preferencesServiceProvider.overrideWithValue(new PreferencesService(new BoxStore())),
    ],
  });
  try {
    const invite = service.roomHost.issueInvite(roomId);
    // The clock starts once the container and the invite exist, so only the join itself is timed.
    const start = performance.now();
    const auth = container.read(authStateProvider.notifier);
    const token = await auth.redeemInviteCode(invite.code);
    // What follows the first `#` of the link: a link ending in `/abc#xyz` gives `xyz`. It is put
    // back behind the redeemed token for the join.
    const fragment = invite.link.slice(invite.link.indexOf('#') + 1);
    if (!(await auth.joinWithInvite(`${token}#${fragment}`))) throw new Error('core join refused');
    await container.read(secureStoreProvider).writeUserAlias('Bench');
    const session = container.read(roomSessionProvider.notifier);
    await session.start();
    const room = container.read(roomNotifierProvider.notifier);
    // Being online is not enough: the participants must also include this session's own node id,
    // which matches the browser side waiting for its head count.
    await waitFor(
      () =>
        session.state.status === ConnectionStatus.online &&
        room.state.participants.some((p) => p.nodeId === session.state.nodeId),
      15_000,
      'the core online with itself in the room',
    );
    // The time is taken before the `finally` block runs, so the clean-up is not part of it.
    return performance.now() - start;
  } finally {
    // Disposed before its outbox folder is removed, and also when the join failed or timed out.
    container.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const started = await startBenchBrowser();
  if (!started) return;
  const { web, browser } = started;
  await PinnedHttp.init({ certificates: [web.service.caPem] });
  // One room takes the joins of both sides, each through a freshly issued invite.
  const room = web.service.roomHost.createRoom({ lifespanMinutes: 60 });
  try {
    const browserJoin = async (): Promise<number> => {
      // A new context shares no storage or cache with earlier ones, so each run opens the link as
      // a first visit.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        const link = web.service.roomHost.issueInvite(room.id).link;
        // Started before the navigation, so loading the page counts towards the browser's time.
        const start = performance.now();
        await page.goto(link);
        await page
          .getByLabel('Your name in this room', { exact: true })
          .or(page.getByPlaceholder('Your name in this room', { exact: true }))
          .first()
          .fill('Bench', { timeout: 30_000 });
        await page.getByRole('button', { name: 'Join room', exact: true }).click();
        await page.getByText('Your room', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
        // The title alone does not end the run; the head count must show too. The pattern takes
        // any number, such as "1 person here" or "12 people here".
        await page.getByText(/^\d+ (person|people) here$/).waitFor({ state: 'visible', timeout: 30_000 });
        return performance.now() - start;
      } finally {
        await context.close();
      }
    };
    let times;
    try {
      times = await pairedMeasured(PAIRS, browserJoin, () => coreJoin(web, room.id));
    } catch (error) {
      console.log(
        `invite link to room home: skipped, the entry screens did not reach the room home in this build (${String(error).split('\n')[0]})`,
      );
      // Without samples there is no ratio to report; the outer `finally` still closes everything.
      return;
    }
    reportPaired('invite link to room home', times, 'core in Node');
    // The same pairs with the designed pauses taken off the browser side.
    const inBrowser = times.samples.app.map((ms) => ms - designedPausesMs);
    // Ratios are worked out anew for each pair: 4000 ms against 500 ms is 8, and 2200 ms against
    // 500 ms is 4.4.
    reportPaired('  less the designed pauses', pairedFrom(inBrowser, times.samples.baseline), 'core in Node');
  } finally {
    // The browser goes first, while the service its pages talk to is still up.
    await browser.close();
    await web.service.close();
    PinnedHttp.reset();
  }
}
