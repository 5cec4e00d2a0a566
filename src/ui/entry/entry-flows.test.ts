// The entry screens' flows without a view: fake timers for their pauses, fakes for the auth
// notifier, the store and the router.
import { ValueNotifier } from '../../base/container';
import { ApiException, RoomPinRequiredException } from '../../core/api-errors';
import { ConnectionStatus, emptySessionState, type RoomSessionState } from '../../session/room-session-state';
import { FakeClipboard } from '../../../test/fakes/fake-clipboard';
import { RecordingNavigator } from '../../../test/fakes/recording-navigator';
import {
  aliasNoticeText,
  aliasSaveFailedText,
  avatarOptions,
  CreateAliasModel,
  type CreateAliasDeps,
} from './create-alias-model';
import { HandshakeRun } from './handshake-run';
import {
  cameraNeededText,
  emptySubmitText,
  joinRefusedText,
  JoinRoomModel,
  PastedLinkGuard,
  type JoinRoomDeps,
} from './join-room-model';
import { GroupLinkModel, InviteRedeemModel, roomPinInput, type LinkRedeemDeps } from './link-redeem';
import { redeemFailureText } from './redeem-failure';

/**
 * 43 letters, a form the flows accept after "k="; a short value such as "bad" is refused as
 * damaged.
 */
const K = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
/**
 * The repeat makes the last part 64 hex digits long.
 */
const T = `qro://tok_0123abcd_${'0123456789abcdef'.repeat(4)}`;
const W = 'rooms.example.net';

// The pauses are moved by hand, so a test can check the millisecond before and the one at which
// something happens. Real timers come back after each test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('redeem failure texts', () => {
  // The rows fix which hint wins. Letter case is ignored, and a full room reads the same for both
  // kinds. A status of 410 alone does not mean an ended room: "Room has ended." gives that text,
  // while a bare 410 reads as an invalid link. A network error with status 404 or 410 is a
  // refusal, but one with 503 or no status stays a connection fault.
  it.each<[unknown, string, string]>([
    [
      new ApiException('Room IS FULL'),
      'Burner',
      'This room is full. Ask the host to free a spot, then try again.',
    ],
    [
      new ApiException('participant limit reached'),
      'Master',
      'This room is full. Ask the host to free a spot, then try again.',
    ],
    [new ApiException('Room has ended.', 410), 'Burner', 'This room has ended.'],
    [new ApiException('room is not active'), 'Master', 'This room has ended.'],
    [
      new ApiException('Network error: CERT_HAS_EXPIRED'),
      'Burner',
      'Security verification failed: Untrusted certificate.',
    ],
    [
      new ApiException('Network error: self_signed_cert_in_chain'),
      'Burner',
      'Security verification failed: Untrusted certificate.',
    ],
    [
      new ApiException('TLS handshake failed'),
      'Burner',
      'Security verification failed: Untrusted certificate.',
    ],
    // Words that merely contain "cert" are no certificate fault.
    [new ApiException('An uncertain reply'), 'Burner', 'Burner Link Invalid or Expired.'],
    [
      new ApiException('Network error: concert hall closed'),
      'Master',
      'Network connection error. Check your connection.',
    ],
    [
      new ApiException('Network error: timeout of 10000ms exceeded'),
      'Burner',
      'Network connection error. Check your connection.',
    ],
    [new ApiException('bad code'), 'Burner', 'Burner Link Invalid or Expired.'],
    [new ApiException('bad code'), 'Master', 'Master Link Invalid or Expired.'],
    // A refusal without a text is still a refusal, not a network fault.
    [
      new ApiException('Network error: Request failed with status code 404', 404),
      'Burner',
      'Burner Link Invalid or Expired.',
    ],
    [
      new ApiException('Network error: Request failed with status code 410', 410),
      'Master',
      'Master Link Invalid or Expired.',
    ],
    [
      new ApiException('Network error: Request failed with status code 503', 503),
      'Master',
      'Network connection error. Check your connection.',
    ],
    ['a thrown text', 'Burner', 'Burner Link Invalid or Expired.'],
  ])('%s (%s)', (error, kind, expected) => {
    // The table types the kind as a plain string, so the cast narrows it to the two values the
    // function takes.
    expect(redeemFailureText(error, kind as 'Burner' | 'Master')).toBe(expected);
  });
});

/**
 * Builds the dependencies of both link models around one call log. By default there is no stored
 * invite, the dialog is confirmed and both requests succeed.
 */
function linkWorld(stored: string | null = null) {
  const navigator = new RecordingNavigator();
  const calls: string[] = [];
  const dialogs: { title: string; dismissible: boolean; destructive: boolean }[] = [];
  let answer = true;
  let redeem: () => Promise<string> = async () => T;
  let group: (code: string, pin: string | null, fragment: string) => Promise<void> = async () => {};
  const deps: LinkRedeemDeps = {
    auth: {
      redeemInviteCode: (code) => {
        // Logged before the answer is produced, so an attempt that gets rejected still appears in
        // the list.
        calls.push(`redeem:${code}`);
        return redeem();
      },
      joinGroupLink: (code, pin, fragment) => {
        // A missing PIN is logged as the word null, which lets a test tell the first try from one
        // with a PIN.
        calls.push(`group:${code}:${pin}:${fragment}`);
        return group(code, pin, fragment);
      },
      setPendingToken: (t) => calls.push(`pending:${t}`),
      clearPendingToken: () => calls.push('clear'),
    },
    readInviteToken: async () => stored,
    confirm: async (o) => {
      dialogs.push(o);
      return answer;
    },
    navigator,
  };
  return {
    deps,
    navigator,
    calls,
    dialogs,
    // These setters replace variables that the closures above read at call time, so they also work
    // after a model has been built.
    answer: (a: boolean) => (answer = a),
    redeemWith: (f: () => Promise<string>) => (redeem = f),
    groupWith: (f: typeof group) => (group = f),
  };
}

describe('the invite link flow', () => {
  it('redeems at once without a stored invite and hands the token on after the pause', async () => {
    const w = linkWorld();
    const m = new InviteRedeemModel(w.deps, 'abcd1234', `k=${K}`);
    // Not awaited, so that the test can move the clock itself while the run is in its pause.
    void m.run();
    // Moving by 0 ms passes no time but lets the pending promises settle, so the redeem has
    // finished and the pause has begun.
    await jest.advanceTimersByTimeAsync(0);
    expect(w.dialogs).toEqual([]);
    expect(m.state).toEqual({ status: 'Token acquired. Destroying link...', failed: false, working: true });
    // 799 ms and then 1 ms pin the pause to exactly 800 ms. Until then the token must not be
    // handed on.
    await jest.advanceTimersByTimeAsync(799);
    expect(w.calls).toEqual(['redeem:abcd1234']);
    await jest.advanceTimersByTimeAsync(1);
    // The link's fragment is joined to the token with "#", so the room key travels with it.
    expect(w.calls).toEqual(['redeem:abcd1234', `pending:${T}#k=${K}`]);
    expect(w.navigator.locations).toEqual(['/token-auth']);
  });

  it('gives the bare token when the link has no fragment', async () => {
    const w = linkWorld();
    void new InviteRedeemModel(w.deps, 'abcd1234', '').run();
    await jest.advanceTimersByTimeAsync(800);
    // The entry ends right after the token: an empty fragment must not leave a trailing "#".
    expect(w.calls).toContain(`pending:${T}`);
  });

  it('still hands a spent invite on when the screen is left during the pause, without navigating', async () => {
    const w = linkWorld();
    const m = new InviteRedeemModel(w.deps, 'abcd1234', `k=${K}`);
    void m.run();
    await jest.advanceTimersByTimeAsync(300);
    // No time passes between leaving and the next check, so dispose itself has to hand the token
    // on. The invite was already redeemed, and waiting for the timer would lose its token.
    m.dispose();
    expect(w.calls).toEqual(['redeem:abcd1234', `pending:${T}#k=${K}`]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(w.navigator.locations).toEqual([]);
    // Still two calls after the pause would have ended: the token is not handed on a second time.
    expect(w.calls).toHaveLength(2);
  });

  it('asks before leaving the current room; staying opens its lock screen', async () => {
    // The stored token is what makes the model ask; the first test of this group has none and sees
    // no dialog.
    const w = linkWorld(T);
    w.answer(false);
    const m = new InviteRedeemModel(w.deps, 'abcd1234', '');
    await m.run();
    expect(w.dialogs).toEqual([
      expect.objectContaining({ title: 'Leave your current room?', dismissible: false, destructive: true }),
    ]);
    // Nothing was redeemed, so declining does not use up the invite.
    expect(w.calls).toEqual([]);
    expect(w.navigator.locations).toEqual(['/auth/pin']);
  });

  // The first code contains an escaped slash and the second fragment a broken percent escape. In
  // both cases the model stops before it calls the auth notifier.
  it.each([
    ['a code of the wrong form', '..%2Fauth', '', 'Burner Link Invalid or Expired.'],
    [
      'a damaged key',
      'abcd1234',
      'k=%zz',
      'The key in this link looks damaged. Copy the whole link again, then paste it here.',
    ],
  ])('refuses %s before any request', async (_n, code, fragment, status) => {
    const w = linkWorld();
    const m = new InviteRedeemModel(w.deps, code, fragment);
    await m.run();
    expect(m.state).toEqual({ status, failed: true, working: false });
    expect(w.calls).toEqual([]);
  });

  it('normalises a code in capitals and shows a refusal as its failure text', async () => {
    const w = linkWorld();
    // The message has none of the words for a full or ended room, so despite status 410 the
    // general text for a Burner link is expected.
    w.redeemWith(() => Promise.reject(new ApiException('This invite has already been used.', 410)));
    const m = new InviteRedeemModel(w.deps, 'ABCD1234', '');
    // The rejected request must end up in the state: if run passed it on, this await would fail
    // the test.
    await m.run();
    expect(w.calls).toEqual(['redeem:abcd1234']);
    expect(m.state).toEqual({ status: 'Burner Link Invalid or Expired.', failed: true, working: false });
  });
});

describe('the group link flow', () => {
  it('asks for the PIN, sends it only from 4 digits, and shows the form again after a wrong one', async () => {
    const w = linkWorld();
    // The fake throws the same exception for no PIN and for a wrong one. The model has to tell
    // them apart by whether it sent a PIN: the first time wrongPin stays false, after "1234" it is
    // true.
    w.groupWith(async (_c, pin) => {
      if (pin !== '4711') throw new RoomPinRequiredException();
    });
    const m = new GroupLinkModel(w.deps, 'qro-ab12-cd34', `k=${K}`);
    await m.run();
    expect(m.state).toMatchObject({ pinRequired: true, failed: false, wrongPin: false });
    // Trimmed, this is three digits, one short of the least length, so the log below still holds
    // only the first attempt. It also shows that an old pending token is cleared before the
    // request.
    await m.submitPin(' 123 ');
    expect(w.calls).toEqual(['clear', `group:QRO-AB12-CD34:null:k=${K}`]);
    // Kept as a promise to look at the state while the request is under way: the PIN form is
    // already hidden before the answer comes.
    const wrong = m.submitPin('1234');
    expect(m.state).toEqual({
      status: 'Verifying PIN...',
      failed: false,
      pinRequired: false,
      wrongPin: false,
    });
    await wrong;
    expect(m.state).toMatchObject({ pinRequired: true, wrongPin: true });
    // The right PIN leads into the same 800 ms pause as an invite, which the test then moves
    // through by hand.
    void m.submitPin('4711');
    await jest.advanceTimersByTimeAsync(0);
    expect(m.state.status).toBe('Entry granted. Redirecting...');
    await jest.advanceTimersByTimeAsync(800);
    expect(w.navigator.locations).toEqual(['/token-auth']);
  });

  it('shows other failures with the kind Master and does not navigate after the screen was left', async () => {
    const w = linkWorld();
    w.groupWith(() => Promise.reject(new ApiException('bad code')));
    const m = new GroupLinkModel(w.deps, 'QRO-AB12-CD34', '');
    await m.run();
    expect(m.state).toEqual({
      status: 'Master Link Invalid or Expired.',
      failed: true,
      pinRequired: false,
      wrongPin: false,
    });

    // A second world, left 100 ms into the pause. The rest of the pause then runs out without
    // opening the next page.
    const w2 = linkWorld();
    const m2 = new GroupLinkModel(w2.deps, 'QRO-AB12-CD34', '');
    void m2.run();
    await jest.advanceTimersByTimeAsync(100);
    m2.dispose();
    await jest.advanceTimersByTimeAsync(1000);
    expect(w2.navigator.locations).toEqual([]);
  });

  it('keeps digits only, at most six', () => {
    // Dropping the letter, the dash and the space leaves 12345678, of which the first six digits
    // are kept.
    expect(roomPinInput('12a3-4 5678')).toBe('123456');
  });
});

/**
 * Being a real notifier, it tells the model about each value set, which is how the tests deliver a
 * pending token. The joins list keeps each link exactly as the model passed it.
 */
class FakeAuth extends ValueNotifier<{ error: string | null; pendingToken: string | null }> {
  fresh: string | null = null;
  answers: boolean[] = [];
  readonly joins: string[] = [];
  freshPendingToken = () => this.fresh;
  joinWithInvite = async (link: string) => {
    this.joins.push(link);
    // Answers are used up in order, and an empty queue means success. The ?? operator matters
    // here: a queued false has to stay false, which || would turn into true.
    return this.answers.shift() ?? true;
  };
}

/**
 * Each call gives a world with its own link guard, so no pasted link is remembered from one test
 * to the next. By default the dialog is confirmed and the camera granted.
 */
function joinWorld() {
  const auth = new FakeAuth({ error: null, pendingToken: null });
  const clipboard = new FakeClipboard();
  const navigator = new RecordingNavigator();
  const dialogs: string[] = [];
  const notices: string[] = [];
  let confirmAnswer = true;
  let camera: 'granted' | 'denied' = 'granted';
  const camAccess: boolean[] = [];
  const deps: JoinRoomDeps = {
    auth,
    clipboard,
    pastedLinks: new PastedLinkGuard(),
    navigator,
    confirm: async (o) => {
      dialogs.push(o.title);
      return confirmAnswer;
    },
    requestCamera: async () => camera,
    // The void operator drops the number that push returns, so the promise carries no value.
    setCamAccess: async (g) => void camAccess.push(g),
    showCameraRefused: () => notices.push(cameraNeededText),
    webHost: W,
  };
  return {
    auth,
    clipboard,
    navigator,
    dialogs,
    notices,
    camAccess,
    deps,
    confirm: (a: boolean) => (confirmAnswer = a),
    camera: (c: 'granted' | 'denied') => (camera = c),
  };
}

describe('the join screen flow', () => {
  // Four ways to fail before any join: nothing typed, a code alone, text that is no link, and a
  // link with a damaged key.
  it.each([
    ['', emptySubmitText],
    ['abcd1234', "That is only a code. Paste the whole invite link: it carries the room's encryption key."],
    ['hello', "That doesn't look like an Elvar invite link."],
    [
      'elvar://invite/abcd1234#k=bad',
      'The key in this link looks damaged. Copy the whole link again, then paste it here.',
    ],
  ])('refuses %j with its text, keeps the field and shakes', async (text, error) => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    m.setText(text);
    await m.submit();
    expect(m.state).toMatchObject({ text, error, shakes: 1, busy: false });
    expect(w.navigator.locations).toEqual([]);
    // Adding one space is enough: the error belongs to the submitted text and goes with the next
    // edit.
    m.setText(`${text} `);
    expect(m.state.error).toBeNull();
  });

  it('pushes a group link with its code upper-cased and empties the field, even without a key', async () => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    // The spaces and the line break around the link stand for a careless copy; parsing must ignore
    // them.
    w.clipboard.text = '  elvar://join/qro-ab12-cd34\n';
    await m.paste();
    expect(m.state.parsed.kind).toBe('groupLink');
    await m.submit();
    // The link carried no key, so the location has no fragment either. Unlike a bare token, a
    // group link without a key raises no question here.
    expect(w.navigator.locations).toEqual(['/join/QRO-AB12-CD34']);
    expect(m.state).toMatchObject({ text: '', error: null, parsed: { kind: 'empty' } });
  });

  it('asks before joining with a token without a key; cancel changes nothing', async () => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    m.setText(T);
    // After the refused dialog the text is still in the field, so the second submit needs no new
    // input and asks again with the same token.
    w.confirm(false);
    await m.submit();
    expect(w.dialogs).toEqual(['Join without a room key?']);
    expect(w.auth.joins).toEqual([]);
    w.confirm(true);
    await m.submit();
    expect(w.auth.joins).toEqual([T]);
    expect(w.navigator.locations).toEqual(['/create-alias']);
  });

  it('shows the refusal without its prefix, or the general text', async () => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    m.setText(`${T}#k=${K}`);
    // Two refusals, one for each submit below.
    w.auth.answers = [false, false];
    // The fake's join sets no error of its own, so the refusal's text is put into the state
    // beforehand. The model strips the "AUTH FAILED: " prefix from it.
    w.auth.set({ error: 'AUTH FAILED: Authentication was refused.', pendingToken: null });
    await m.submit();
    expect(m.state).toMatchObject({ error: 'Authentication was refused.', text: `${T}#k=${K}`, busy: false });
    // With no error text to show, the second refusal has to fall back to the general one.
    w.auth.set({ error: null, pendingToken: null });
    await m.submit();
    expect(m.state.error).toBe(joinRefusedText);
    expect(w.auth.joins).toEqual([`${T}#k=${K}`, `${T}#k=${K}`]);
  });

  it('joins with a fresh pending token from the first frame', async () => {
    const w = joinWorld();
    w.auth.fresh = `${T}#k=${K}`;
    const m = new JoinRoomModel(w.deps);
    // Already true before start is called: the constructor looks for the fresh token, so the form
    // does not flash up before the join begins.
    expect(m.state.joining).toBe(true);
    m.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.auth.joins).toEqual([`${T}#k=${K}`]);
    expect(w.navigator.locations).toEqual(['/create-alias']);
  });

  it('a covered join screen does not join with a token the link screen above it obtained', async () => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    // While another screen covers this one, a new pending token belongs to that screen. Joining
    // here as well would use the same token twice.
    m.setFocused(false);
    w.auth.set({ error: null, pendingToken: T });
    await jest.advanceTimersByTimeAsync(0);
    expect(w.auth.joins).toEqual([]);
    m.setFocused(true);
    // The same token set again after the focus returns is no news, so no join follows. Only the
    // different value set below starts one.
    w.auth.set({ error: null, pendingToken: T });
    expect(w.auth.joins).toEqual([]);
    w.auth.set({ error: null, pendingToken: `${T}#k=${K}` });
    await jest.advanceTimersByTimeAsync(0);
    expect(w.auth.joins).toEqual([`${T}#k=${K}`]);
  });

  it('clears the pasted link from the clipboard after the join, unless the clipboard changed', async () => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    w.clipboard.text = `${T}#k=${K}`;
    // Pasting through the model matters: that is how it learns that the text in the field came
    // from the clipboard.
    await m.paste();
    await m.submit();
    await jest.advanceTimersByTimeAsync(0);
    expect(w.clipboard.text).toBe('');

    const w2 = joinWorld();
    const m2 = new JoinRoomModel(w2.deps);
    w2.clipboard.text = `${T}#k=${K}`;
    await m2.paste();
    // The user copied something else between pasting and joining. Only the pasted link may be
    // wiped, so this text has to survive.
    w2.clipboard.text = 'something else';
    await m2.submit();
    await jest.advanceTimersByTimeAsync(0);
    expect(w2.clipboard.text).toBe('something else');
  });

  it('opens the scanner with the camera allowed, else shows the camera notice', async () => {
    const w = joinWorld();
    const m = new JoinRoomModel(w.deps);
    await m.scan();
    expect(w.navigator.locations).toEqual(['/qr-auth']);
    w.camera('denied');
    await m.scan();
    // Both answers are stored, the refusal too. The scanner was opened just once, for the granted
    // one.
    expect(w.camAccess).toEqual([true, false]);
    expect(w.notices).toEqual([cameraNeededText]);
    expect(w.navigator.locations).toEqual(['/qr-auth']);
  });
});

/**
 * The event log holds the alias read and both writes in order. Reading the avatar is not logged.
 */
function aliasWorld(stored: { alias?: string; avatar?: string } = {}) {
  const navigator = new RecordingNavigator();
  const events: string[] = [];
  let failWrite = false;
  const deps: CreateAliasDeps = {
    store: {
      readUserAlias: async () => {
        events.push('read alias');
        return stored.alias ?? null;
      },
      readUserAvatar: async () => stored.avatar ?? null,
      writeUserAlias: async (a) => {
        // Thrown before the event is logged, so a failed write leaves no trace in the list.
        if (failWrite) throw new Error('keystore locked');
        events.push(`alias:${a}`);
      },
      writeUserAvatar: async (a) => void events.push(`avatar:${a}`),
    },
    navigator,
  };
  return { deps, navigator, events, failWrites: () => (failWrite = true) };
}

describe('the alias flow', () => {
  it('starts with a two-word suggestion and reads nothing without a notice', async () => {
    const w = aliasWorld({ alias: 'Bob' });
    const m = new CreateAliasModel(w.deps, undefined);
    await m.start();
    // Eight first words and eight second words, so 64 possible names. The stored "Bob" must not
    // appear, as it is restored only after a refusal.
    expect(m.state.text).toMatch(
      /^(Silent|Ghost|Neon|Void|Cyber|Dark|Iron|Crimson) (Raven|Protocol|Shadow|Lotus|Viper|Wolf|Echo|Nexus)$/,
    );
    expect(m.state.error).toBeNull();
    expect(w.events).toEqual([]);
  });

  it('restores the refused name and avatar and selects the name', async () => {
    // The avatar is stored by its asset, so the model has to find it in the list again, here at
    // index 2.
    const w = aliasWorld({ alias: 'Bob', avatar: avatarOptions[2]!.asset });
    const m = new CreateAliasModel(w.deps, 'ALIAS_TAKEN');
    await m.start();
    expect(m.state).toMatchObject({
      text: 'Bob',
      avatarIndex: 2,
      selectAll: 1,
      error: aliasNoticeText('ALIAS_TAKEN'),
    });
    // Suggest keeps the error; an edit clears it.
    m.suggest();
    expect(m.state.error).not.toBeNull();
    // The text has now been changed by hand, so the complaint about the old name no longer
    // applies.
    m.edit('Bobby');
    expect(m.state.error).toBeNull();
  });

  it('keeps the drawn choice for a blank stored name or an unknown avatar', async () => {
    const w = aliasWorld({ alias: '   ', avatar: 'x.png' });
    const m = new CreateAliasModel(w.deps, 'REJECTED');
    // The suggestion is drawn at random, so it has to be captured before start to have something
    // to compare with.
    const drawn = m.state;
    await m.start();
    expect(m.state).toMatchObject({ text: drawn.text, avatarIndex: drawn.avatarIndex });
    expect(m.state.error).toBe("You couldn't join with that name. Please try another.");
  });

  // Codes are matched exactly: in lower case the known code counts as unknown and gets the general
  // text.
  it.each([
    ['ALIAS_TAKEN', 'Someone in this room is already using that name. Please choose another.'],
    ['ALIAS_INVALID', "That name can't be used. Please choose a different one."],
    ['alias_taken', "You couldn't join with that name. Please try another."],
  ])('notice %s', (code, text) => expect(aliasNoticeText(code)).toBe(text));

  it('stores the trimmed name, then the avatar, then opens the handshake', async () => {
    const w = aliasWorld();
    const m = new CreateAliasModel(w.deps, undefined);
    // A name of spaces is blank after trimming. It disables the button, and submit itself also
    // refuses it, so nothing is written.
    m.edit('   ');
    expect(m.canSubmit).toBe(false);
    await m.submit();
    expect(w.events).toEqual([]);
    m.edit('  Bob ');
    m.chooseAvatar(4);
    await m.submit();
    // The order counts: the name first, then the avatar, and only after both are stored the page
    // that joins with them.
    expect(w.events).toEqual(['alias:Bob', `avatar:${avatarOptions[4]!.asset}`]);
    expect(w.navigator.locations).toEqual(['/encryption-handshake']);
  });

  it('a failed write shows an error and leaves the button usable', async () => {
    const w = aliasWorld();
    w.failWrites();
    const m = new CreateAliasModel(w.deps, undefined);
    // The drawn suggestion is a valid name, so this submit reaches the store and fails there. The
    // model catches the error instead of rejecting.
    await m.submit();
    expect(m.state).toMatchObject({ busy: false, error: aliasSaveFailedText });
    expect(w.navigator.locations).toEqual([]);
    expect(m.canSubmit).toBe(true);
  });

  it('refuses a 25th character', () => {
    const m = new CreateAliasModel(aliasWorld().deps, undefined);
    m.edit('x'.repeat(30));
    // The 30 characters are cut to the first 24 rather than refused as a whole.
    expect(m.state.text).toHaveLength(24);
  });
});

/**
 * Stands in for the room session. Starting it gives a room id and the connecting status unless a
 * test replaces onStart.
 */
class FakeSession extends ValueNotifier<RoomSessionState> {
  starts = 0;
  reads = 0;
  onStart: () => void = () => this.set({ ...this.state, roomId: 'r1', status: ConnectionStatus.connecting });
  /**
   * Because start is async, an onStart that throws gives a rejected promise, not an exception at
   * the call.
   */
  start = async () => {
    this.starts += 1;
    this.onStart();
  };
  override get state(): RoomSessionState {
    this.reads += 1;
    return super.state;
  }
}

function handshakeWorld() {
  const session = new FakeSession(emptySessionState);
  const navigator = new RecordingNavigator();
  // Puts the recorder on the handshake page first, because the run's reaction to a late refusal
  // depends on that page being on top. Emptying the list afterwards leaves only the run's own
  // moves to check.
  navigator.go('/encryption-handshake');
  navigator.locations.length = 0;
  // No timing is passed, so the run uses its defaults, which the tests below expect to be a
  // minimum of 1 s and a limit of 12 s.
  const run = new HandshakeRun({ session, navigator });
  // Schedules a change of the session. The state is read when the timer fires, so the change is
  // laid over what start has set by then, the room id included.
  const at = (ms: number, change: Partial<RoomSessionState>) =>
    setTimeout(() => session.set({ ...session.state, ...change }), ms);
  return { session, navigator, run, at };
}

describe('the handshake run', () => {
  it('opens the room 1 s after it began when the connection came up sooner', async () => {
    const w = handshakeWorld();
    // Online after 300 ms, yet the room waits for the remaining 700 ms of the minimum.
    w.at(300, { status: ConnectionStatus.online });
    void w.run.run();
    await jest.advanceTimersByTimeAsync(999);
    expect(w.navigator.locations).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.navigator.locations).toEqual(['/room']);
  });

  it('goes back to the alias screen at once on a refusal, with the code escaped', async () => {
    const w = handshakeWorld();
    w.at(500, { status: ConnectionStatus.failed, rejectReason: 'ALIAS_TAKEN' });
    void w.run.run();
    // At 600 ms the minimum of 1 s is not over, so a refusal does not wait for it.
    await jest.advanceTimersByTimeAsync(600);
    expect(w.navigator.locations).toEqual(['/create-alias?notice=ALIAS_TAKEN']);

    const w2 = handshakeWorld();
    // Here the status stays at connecting: the reason alone is enough to count as a refusal.
    // Unescaped, "&" and "#" would cut the notice short in the address.
    w2.at(100, { rejectReason: 'A&B#1' });
    void w2.run.run();
    await jest.advanceTimersByTimeAsync(2000);
    expect(w2.navigator.locations).toEqual(['/create-alias?notice=A%26B%231']);
  });

  // A failure without a reason is no refusal, so the room still opens. In the second row the
  // change lies at 60 s, far past the limit, so nothing happens to the session before 12 s.
  it.each([
    ['failed after 2 s', 2000, { status: ConnectionStatus.failed }, 2000],
    ['connecting for ever', 60_000, {}, 12_000],
  ])('opens the room when %s', async (_n, when, change, expected) => {
    const w = handshakeWorld();
    w.at(when, change);
    void w.run.run();
    await jest.advanceTimersByTimeAsync(expected - 1);
    expect(w.navigator.locations).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.navigator.locations).toEqual(['/room']);
  });

  it('stops looking at 12 s: a connection that comes up after it opens nothing more', async () => {
    const w = handshakeWorld();
    // 100 ms after the limit. The room has been opened by then, and the late connection must not
    // open it a second time.
    w.at(12_100, { status: ConnectionStatus.online });
    void w.run.run();
    await jest.advanceTimersByTimeAsync(11_999);
    expect(w.navigator.locations).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.navigator.locations).toEqual(['/room']);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(w.navigator.locations).toEqual(['/room']);
  });

  it('a refusal while the minimum runs out is not shown as success', async () => {
    const w = handshakeWorld();
    w.at(200, { status: ConnectionStatus.online });
    // The connection is up at 200 ms and refused at 700 ms, both inside the minimum. The run
    // therefore has to look at the session again when the minimum ends, not trust what it saw at
    // 200 ms.
    w.at(700, { status: ConnectionStatus.failed, rejectReason: 'ALIAS_INVALID' });
    void w.run.run();
    await jest.advanceTimersByTimeAsync(2000);
    expect(w.navigator.locations).toEqual(['/create-alias?notice=ALIAS_INVALID']);
  });

  it('a refusal after it opened the room, while this page is still on top, goes to the alias screen', async () => {
    const w = handshakeWorld();
    w.at(200, { status: ConnectionStatus.online });
    void w.run.run();
    await jest.advanceTimersByTimeAsync(1000);
    // The router has not shown the room yet.
    w.navigator.go('/encryption-handshake');
    // Removes the earlier move to the room, so the next check sees only the answer to the refusal.
    w.navigator.locations.length = 0;
    // No timer is advanced before the check, so the run has to react to the change itself, not at
    // its next look at the session.
    w.session.set({ ...w.session.state, status: ConnectionStatus.failed, rejectReason: 'ROOM_MISMATCH' });
    expect(w.navigator.locations).toEqual(['/create-alias?notice=ROOM_MISMATCH']);
  });

  it('opens the room after the minimum when the session could not start at all', async () => {
    const w = handshakeWorld();
    // This start sets no room id and fails. The room opens all the same, unlike in the next test,
    // where start succeeds but leaves no room.
    w.session.onStart = () => {
      throw new Error('the secure store could not be read');
    };
    void w.run.run();
    await jest.advanceTimersByTimeAsync(999);
    expect(w.navigator.locations).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(w.navigator.locations).toEqual(['/room']);
  });

  it('navigates nowhere without a room id, or after the screen was left', async () => {
    const w = handshakeWorld();
    w.session.onStart = () => {};
    // The await ends without the clock being moved, so without a room the run gives up at once.
    // The 13 s after it go past the limit to show that no timer is left.
    await w.run.run();
    await jest.advanceTimersByTimeAsync(13_000);
    expect(w.navigator.locations).toEqual([]);

    const w2 = handshakeWorld();
    void w2.run.run();
    // 3 s is past the minimum but before the limit, with the session still connecting, so the run
    // is in the middle of its wait when it is stopped.
    await jest.advanceTimersByTimeAsync(3000);
    w2.run.stop();
    w2.session.set({ ...w2.session.state, status: ConnectionStatus.online });
    await jest.advanceTimersByTimeAsync(13_000);
    expect(w2.navigator.locations).toEqual([]);
  });
});
