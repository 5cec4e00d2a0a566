// Every shared object of the app has its provider under its own name, reachable from a container
// with the Node platform: a missing export, a wrong kind or a build that throws shows here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderContainer,
  type AnyProvider,
} from '../../src/base/container';
import { PinnedHttp } from '../../src/core/pinned-http';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { BoxStore } from '../../src/platform/box-store';

/**
 * The two future kinds share one class and differ in what happens after the last listener stops: a
 * kept one stays in the container, a dropped one leaves it.
 */
type Kind = 'provider' | 'notifier' | 'future kept' | 'future dropped';

// name, module, kind, and for notifiers with a stated start the first state.
const rows: readonly (readonly [string, string, Kind, unknown?])[] = [
  ['preferencesServiceProvider', 'core/preferences-service', 'provider'],
  ['secureStoreProvider', 'core/secure-store', 'provider'],
  ['httpClientProvider', 'core/api-client', 'provider'],
  ['apiClientProvider', 'core/api-client', 'provider'],
  ['noticeServiceProvider', 'core/notice-service', 'provider'],
  ['noticeHostProvider', 'core/notice-service', 'provider'],
  ['renewalHookSlotProvider', 'core/api-client', 'provider'],
  ['errorReporterProvider', 'core/error-reporting', 'provider'],
  ['reportLimiterProvider', 'core/report-limiter', 'provider'],
  ['pinFailureReporterProvider', 'core/pin-failure', 'provider'],
  ['debugLogProvider', 'base/log-provider', 'provider'],
  ['permissionServiceProvider', 'core/permission-service', 'provider'],
  ['deviceSecurityProvider', 'core/device-security', 'provider'],
  ['roomKeyStoreProvider', 'crypto/room-key-store', 'provider'],
  ['cryptoServiceProvider', 'crypto/crypto-service', 'provider'],
  ['keyWrapCodecProvider', 'crypto/key-wrap-codec', 'provider'],
  ['offlineOutboxProvider', 'session/offline-outbox', 'provider'],
  ['audioRouteBridgeProvider', 'voice/audio-route', 'provider'],
  ['navigatorProvider', 'base/navigator', 'provider'],
  ['connectivityChangesProvider', 'core/app-providers', 'provider'],
  ['linkLauncherProvider', 'core/app-providers', 'provider'],
  ['attachmentPickerProvider', 'core/app-providers', 'provider'],
  ['settingsProvider', 'core/settings', 'notifier'],
  ['authStateProvider', 'session/session-providers', 'notifier'],
  ['roomSessionProvider', 'session/session-providers', 'notifier'],
  ['roomNotifierProvider', 'room/room-providers', 'notifier'],
  ['roomKeyVersionProvider', 'room/room-key-status', 'notifier', 0],
  ['audioRouteProvider', 'voice/audio-route-notifier', 'notifier'],
  ['talkControlsInsetProvider', 'core/app-providers', 'notifier', 0],
  ['screenLockWarningDismissedProvider', 'core/app-providers', 'notifier', false],
  ['osVersionProvider', 'core/app-providers', 'future kept'],
  ['appVersionProvider', 'core/app-providers', 'future kept'],
  ['roomKeyStatusProvider', 'room/room-key-status', 'future dropped'],
  ['securityStatusProvider', 'core/app-providers', 'future dropped'],
];

/**
 * Named fields let the test title fill in $name, $module and $kind. A row without a fourth element
 * gets an undefined start, which switches off the first-state check.
 */
const table = rows.map(([name, module, kind, start]) => ({ name, module, kind, start }));

/**
 * Both future kinds map to FutureProvider, so the class check cannot tell them apart; the exists
 * and autoDispose checks at the end of the table test do that.
 */
const kindClass = {
  provider: Provider,
  notifier: NotifierProvider,
  'future kept': FutureProvider,
  'future dropped': FutureProvider,
} as const;

/**
 * Shared by all rows of the table, so a provider built for one row can still be there when a later
 * row reads it.
 */
let dir: string;
let container: ProviderContainer;

// The order matters: the box store needs its folder before the preferences open on it, and the
// opened preferences must exist before the container, because their provider throws when it is not
// overridden.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'providers-'));
  await PinnedHttp.init();
  const boxes = new BoxStore();
  await boxes.init(dir);
  const preferences = new PreferencesService(boxes);
  await preferences.open();
  container = new ProviderContainer({
    overrides: [preferencesServiceProvider.overrideWithValue(preferences)],
  });
});

// PinnedHttp is set up through a static call, outside the container, so disposing the container
// does not undo it and it needs its own reset. The folder goes last, after the objects that work
// on it.
afterAll(async () => {
  container.dispose();
  PinnedHttp.reset();
  await rm(dir, { recursive: true, force: true });
});

it.each(table)('$name is exported by $module as a $kind', async ({ name, module, kind, start }) => {
  // The module is loaded while the test runs, so one that fails to load fails the rows that name
  // it. A missing export yields undefined here, which the class check on the next line rejects.
  const exported = (require(`../../src/${module}`) as Record<string, unknown>)[name] as AnyProvider;
  expect(exported).toBeInstanceOf(kindClass[kind]);
  expect(exported.name).toBe(name);

  if (kind === 'provider') {
    expect(container.read(exported)).toBeDefined();
  } else if (kind === 'notifier') {
    // Reading p.notifier gives the object that holds the state, while reading p gives the state
    // itself. The toBe comparison asks for the very same value, not an equal copy.
    const p = exported as NotifierProvider<Notifier<unknown>>;
    const notifier = container.read(p.notifier);
    expect(notifier).toBeInstanceOf(Notifier);
    expect(container.read(p)).toBe(notifier.state);
    // Compared with undefined rather than tested for truth, because the stated starts are 0 and
    // false: talkControlsInsetProvider with its 0 would otherwise go unchecked.
    if (start !== undefined) expect(notifier.state).toBe(start);
  } else {
    const p = exported as FutureProvider<unknown>;
    // The listener holds an auto-disposing future in the container while it resolves, so the read
    // after the await still finds its data.
    const stop = container.listen(p, () => {});
    await expect(container.future(p)).resolves.toBeDefined();
    expect(container.read(p)).toMatchObject({ status: 'data' });
    stop();
    // Lets pending microtasks run before asking whether the provider is still there, so a removal
    // queued by stop has had its turn.
    await Promise.resolve();
    expect(container.exists(p)).toBe(kind === 'future kept');
    expect(p.autoDispose).toBe(kind === 'future dropped');
  }
});

// A container without overrides runs the provider's own build, which must throw with exactly this
// message instead of handing out preferences that were never opened.
it('preferencesServiceProvider fails unless start-up overrides it', () => {
  const bare = new ProviderContainer();
  expect(() => bare.read(preferencesServiceProvider)).toThrow(
    new Error('PreferencesService must be initialized before use'),
  );
  bare.dispose();
});
