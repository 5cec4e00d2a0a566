// The whole road into a room, as the entry screens drive it, against the local room service:
// each member has the app's real container wiring (secure store, API client over pinned TLS,
// auth notifier, room session, gateway, room notifier); only the phone's native modules, the
// router and the confirm dialog are fakes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ProviderContainer } from '../../src/base/container';
import { navigatorProvider } from '../../src/base/navigator';
import { appConfigProvider, defaultConfig } from '../../src/core/config';
import { PreferencesService, preferencesServiceProvider } from '../../src/core/preferences-service';
import { secureStoreProvider } from '../../src/core/secure-store';
import { BoxStore, boxStoreProvider } from '../../src/platform/box-store';
import { clipboardProvider } from '../../src/platform/clipboard';
import { localAuthProvider } from '../../src/platform/local-auth';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';
import { vaultTempFilesProvider } from '../../src/platform/vault-temp-files';
import { vaultTempFilesImpl } from '../../src/platform/vault-temp-files-impl';
import { roomNotifierProvider } from '../../src/room/room-providers';
import { roomSessionProvider } from '../../src/session/session-providers';
import { CreateAliasModel } from '../../src/ui/entry/create-alias-model';
import { createAliasDeps, handshakeDeps, joinRoomDeps, linkRedeemDeps } from '../../src/ui/entry/entry-deps';
import { HandshakeRun } from '../../src/ui/entry/handshake-run';
import { JoinRoomModel } from '../../src/ui/entry/join-room-model';
import { GroupLinkModel, InviteRedeemModel } from '../../src/ui/entry/link-redeem';
import { FakeClipboard } from '../fakes/fake-clipboard';
import { FakeLocalAuth } from '../fakes/fake-local-auth';
import { RecordingNavigator } from '../fakes/recording-navigator';
import { startTestRoomService, type TestRoomService } from '../support/room-service';
import { waitFor } from '../support/wait';

/**
 * The same name goes to the service and into the app config of each phone, so both sides work with
 * one web host.
 */
const webHost = 'rooms.test';
let svc: TestRoomService;
/**
 * Both lists are filled by phone() and emptied in afterAll, so a test that fails halfway still has
 * its members torn down.
 */
const containers: ProviderContainer[] = [];
const folders: string[] = [];

beforeAll(async () => {
  svc = await startTestRoomService({ webHost });
});
afterAll(async () => {
  // The order matters: the containers go first so that no client is still attached when the
  // service closes, and the folders go last because the box stores were opened inside them.
  // splice(0) hands over the entries and empties the list in one step.
  for (const c of containers.splice(0)) c.dispose();
  await svc.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

interface Phone {
  readonly container: ProviderContainer;
  readonly navigator: RecordingNavigator;
  readonly clipboard: FakeClipboard;
}

/**
 * Builds one member from nothing: its own folder, box store, key store, clipboard and navigator.
 * Two phones share only the service, so whatever one learns about the other has travelled through
 * it.
 */
async function phone(): Promise<Phone> {
  const folder = mkdtempSync(join(tmpdir(), 'entry-road-'));
  folders.push(folder);
  const boxes = new BoxStore();
  // The preferences sit on the box store, so the store gets its folder before they are opened.
  await boxes.init(folder);
  const preferences = new PreferencesService(boxes);
  await preferences.open();
  const navigator = new RecordingNavigator();
  const clipboard = new FakeClipboard();
  const localAuth = new FakeLocalAuth();
  // Both are switched off before the container exists, so every member takes the road of a phone
  // without biometrics or device authentication.
  localAuth.biometrics = false;
  localAuth.deviceAuth = false;
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue({ ...defaultConfig, apiHost: svc.service.host, webHost }),
      secureKeyStoreProvider.overrideWithValue(new InMemorySecureKeyStore()),
      boxStoreProvider.overrideWithValue(boxes),
      preferencesServiceProvider.overrideWithValue(preferences),
      vaultTempFilesProvider.overrideWithValue({ ...vaultTempFilesImpl, tempDirectory: () => folder }),
      navigatorProvider.overrideWithValue(navigator),
      clipboardProvider.overrideWithValue(clipboard),
      localAuthProvider.overrideWithValue(localAuth),
    ],
  });
  // Registered before it is returned, so the container is disposed whatever the test does with it.
  containers.push(container);
  return { container, navigator, clipboard };
}

/**
 * It throws instead of answering, so a confirm dialog that opens is not quietly taken as a yes or
 * a no.
 */
const noDialog = async () => {
  throw new Error('no dialog expected');
};

/** Where the last navigation went, split as the router hands it to the link screens. */
function lastRoute(p: Phone): { path: string; code: string; fragment: string } {
  const location = p.navigator.last ?? '';
  const hash = location.indexOf('#');
  const path = hash < 0 ? location : location.slice(0, hash);
  // For '/invite/AB#k' the path is '/invite/AB'; splitting it gives '', 'invite' and 'AB', so
  // index 2 is the code, and the fragment is 'k'. Before any navigation all three parts are empty.
  return { path, code: path.split('/')[2] ?? '', fragment: hash < 0 ? '' : location.slice(hash + 1) };
}

async function pasteAndSubmit(p: Phone, link: string): Promise<void> {
  const join = new JoinRoomModel(
    joinRoomDeps(p.container, { confirm: noDialog, showCameraRefused: () => undefined }),
  );
  // The line break and the trailing blanks imitate a sloppy copy; the route checked afterwards
  // matches only if the join screen drops them.
  p.clipboard.text = `\n${link}  `;
  await join.paste();
  await join.submit();
  join.dispose();
}

/** The fresh join screen the link screens open: it joins with the pending token. */
async function joinWithPendingToken(p: Phone): Promise<void> {
  // Precondition: a link model has redeemed its link and sent the member here. Without that there
  // is no pending token to join with.
  expect(p.navigator.last).toBe('/token-auth');
  const join = new JoinRoomModel(
    joinRoomDeps(p.container, { confirm: noDialog, showCameraRefused: () => undefined }),
  );
  // The model shows itself as joining from its construction on, before start() is called.
  expect(join.state.joining).toBe(true);
  join.start();
  await waitFor(() => p.navigator.last === '/create-alias', 8000, 'the alias screen');
  join.dispose();
}

/**
 * The notice is the refusal code that the route carries back to this screen; it is left out on a
 * first visit. start() is awaited first, so a test sees the loaded state and edits after it.
 */
async function chooseAlias(p: Phone, notice?: string): Promise<CreateAliasModel> {
  const model = new CreateAliasModel(createAliasDeps(p.container), notice);
  await model.start();
  return model;
}

async function handshake(p: Phone): Promise<string> {
  expect(p.navigator.last).toBe('/encryption-handshake');
  // Earlier navigations are cut off, and those made during the run are joined into one string. A
  // result of exactly '/room' therefore also proves that the run navigated once and nowhere else.
  const before = p.navigator.locations.length;
  const run = new HandshakeRun(handshakeDeps(p.container));
  await run.run();
  run.stop();
  return p.navigator.locations.slice(before).join(' then ');
}

/**
 * map() makes a new array, so sorting it leaves the notifier's own list alone. The sorted order
 * lets a test compare whole lists whatever order the members came in.
 */
function participants(p: Phone): string[] {
  return p.container
    .read(roomNotifierProvider)
    .participants.map((m) => m.alias)
    .sort();
}

describe('the road into a room', () => {
  // One long test, because the members build on each other: Ana has to be in the room to see Bo
  // arrive, Cy is refused over Ana's name, and Dee over Cy's.
  it('invite link, alias, handshake and room; a second member by group link and PIN; a refused alias', async () => {
    const host = svc.service.roomHost;
    const room = host.createRoom({ lifespanMinutes: 30 });

    // First member: a single-use invite link pasted into the join screen.
    const ana = await phone();
    const invite = host.issueInvite(room.id);
    await pasteAndSubmit(ana, invite.link);
    const route = lastRoute(ana);
    // The code must end up in the path and everything behind the hash in the fragment, exactly as
    // issued, since the redeem model gets nothing but these two pieces.
    expect(route).toEqual({
      path: `/invite/${invite.code}`,
      code: invite.code,
      fragment: invite.link.slice(invite.link.indexOf('#') + 1),
    });
    const redeem = new InviteRedeemModel(linkRedeemDeps(ana.container, noDialog), route.code, route.fragment);
    await redeem.run();
    expect(redeem.state.failed).toBe(false);
    await joinWithPendingToken(ana);
    // The pasted link, with its room key, does not stay on the clipboard.
    await waitFor(() => ana.clipboard.text === '', 10_000, 'the clipboard cleared');

    const anaAlias = await chooseAlias(ana);
    // The blanks around the name are deliberate: the wait for exactly 'Ana' below passes only if
    // they are trimmed on the way.
    anaAlias.edit(' Ana ');
    await anaAlias.submit();
    // The value is not used. The read itself brings the room notifier up before the handshake
    // starts.
    ana.container.read(roomNotifierProvider.notifier);
    expect(await handshake(ana)).toBe('/room');
    await waitFor(() => participants(ana).includes('Ana'), 8000, 'Ana in her room');

    // Second member: a group link, whose room asks for a PIN.
    host.setPin(room.id, '4711');
    const bo = await phone();
    const group = host.issueGroupCode(room.id);
    // The code is typed in lower case here, and the route must still carry it in capitals.
    await pasteAndSubmit(bo, group.link.replace(group.code, group.code.toLowerCase()));
    const groupRoute = lastRoute(bo);
    expect(groupRoute.path).toBe(`/join/${group.code.toUpperCase()}`);
    const groupModel = new GroupLinkModel(
      linkRedeemDeps(bo.container, noDialog),
      groupRoute.code,
      groupRoute.fragment,
    );
    await groupModel.run();
    expect(groupModel.state.pinRequired).toBe(true);
    await groupModel.submitPin('0000');
    // A wrong PIN is not a failure of the link: the model goes on asking, so the right PIN can be
    // given to the same model.
    expect(groupModel.state).toMatchObject({ pinRequired: true, failed: false });
    await groupModel.submitPin('4711');
    await joinWithPendingToken(bo);
    const boAlias = await chooseAlias(bo);
    boAlias.edit('Bo');
    await boAlias.submit();
    bo.container.read(roomNotifierProvider.notifier);
    expect(await handshake(bo)).toBe('/room');
    // Both directions are checked: Ana's open room has to learn of the newcomer, and Bo's has to
    // learn of a member who was there before him.
    await waitFor(() => participants(ana).includes('Bo'), 8000, 'Bo in Ana’s room');
    await waitFor(() => participants(bo).includes('Ana'), 8000, 'Ana in Bo’s room');

    // Third member: a name already in use is refused and never shown as success.
    const cy = await phone();
    const third = host.issueInvite(room.id);
    // The app form of the link this time; it has to lead to the same redeem road as the web form.
    await pasteAndSubmit(cy, third.appLink);
    const thirdRoute = lastRoute(cy);
    await new InviteRedeemModel(
      linkRedeemDeps(cy.container, noDialog),
      thirdRoute.code,
      thirdRoute.fragment,
    ).run();
    await joinWithPendingToken(cy);
    const taken = await chooseAlias(cy);
    // It differs from 'Ana' only in case, and that already counts as taken.
    taken.edit('ana');
    await taken.submit();
    cy.container.read(roomNotifierProvider.notifier);
    // The result is not compared, because the refusal may arrive during the run or after it; the
    // wait below covers both.
    await handshake(cy);
    await waitFor(() => cy.navigator.last === '/create-alias?notice=ALIAS_TAKEN', 8000, 'the refusal');
    expect(cy.container.read(roomSessionProvider).rejectReason).toBe('ALIAS_TAKEN');

    // The refused name is still in the field next to the message, so the member corrects it
    // instead of starting over.
    const again = await chooseAlias(cy, 'ALIAS_TAKEN');
    expect(again.state).toMatchObject({
      text: 'ana',
      error: 'Someone in this room is already using that name. Please choose another.',
    });
    again.edit('Cy');
    await again.submit();
    // The same container goes through the handshake a second time, so the earlier refusal must not
    // block a new join.
    expect(await handshake(cy)).toBe('/room');
    await waitFor(() => participants(ana).includes('Cy'), 8000, 'Cy in Ana’s room');
    // The complete list: the refused 'ana' has left no entry behind.
    expect(participants(cy)).toEqual(['Ana', 'Bo', 'Cy']);

    // A refusal that comes once the room is shown (the socket counted as online before the
    // service answered the join) still sends the member back to choose another name.
    const dee = await phone();
    const fourth = host.issueInvite(room.id);
    await pasteAndSubmit(dee, fourth.link);
    const fourthRoute = lastRoute(dee);
    await new InviteRedeemModel(
      linkRedeemDeps(dee.container, noDialog),
      fourthRoute.code,
      fourthRoute.fragment,
    ).run();
    await joinWithPendingToken(dee);
    // Written straight to the store, which skips the alias screen and the handshake. 'CY' clashes
    // with 'Cy' because case does not count.
    await dee.container.read(secureStoreProvider).writeUserAlias('CY');
    // Dee is placed in the room before her session starts, so the refusal has to move her away
    // from a screen that is already showing.
    dee.navigator.go('/room');
    await dee.container.read(roomSessionProvider.notifier).start();
    await waitFor(() => dee.navigator.last === '/create-alias?notice=ALIAS_TAKEN', 8000, 'the late refusal');
    // Seen from a member inside, the refused Dee never became a participant.
    expect(participants(ana)).toEqual(['Ana', 'Bo', 'Cy']);
  });
});
