// The join screen's flow: the link field and its parse, paste, submit by kind, authentication
// of access-token links (typed or pending from the link screens) and the way to the scanner.
import { Notifier, provider } from '../../base/container';
import { debugLog } from '../../base/log';
import type { Navigator } from '../../base/navigator';
import {
  emptyInvite,
  hasRoomKey,
  JoinInputKind,
  keyLooksDamaged,
  linkRoute,
  parseInvite,
  warningText,
  type ParsedInvite,
} from '../../core/join-text';
import type { PermissionStatus } from '../../core/permission-service';
import type { Clipboard } from '../../platform/clipboard';

/**
 * Keeps the join form as one state object that is replaced on each change. Text comes in by typing
 * or paste and is parsed at once, and submit then branches on the parsed kind: invite and group
 * links are pushed to their own screens, while access tokens are authenticated here. Tokens
 * obtained elsewhere are read at construction or arrive through the auth subscription, and they
 * end in the same authenticate step, which goes to the alias screen on success and back to the
 * form with an error otherwise.
 */
export const emptySubmitText = 'Paste your invite link first.';
export const joinRefusedText = 'Could not join. The invite may have expired or already been used.';
export const cameraNeededText = 'Camera access is needed to scan QR codes.';

/**
 * A submitted token sets only busy, so the form stays visible; a pending token sets joining as
 * well, which replaces the form.
 */
export interface JoinRoomState {
  readonly text: string;
  readonly parsed: ParsedInvite;
  readonly obscured: boolean;
  readonly busy: boolean;
  readonly joining: boolean;
  readonly error: string | null;
  /** Counts the errors shown; the field shakes once for each. */
  readonly shakes: number;
}

interface AuthView {
  readonly error: string | null;
  readonly pendingToken: string | null;
}

export interface JoinRoomDeps {
  readonly auth: {
    readonly state: AuthView;
    joinWithInvite(link: string): Promise<boolean>;
    freshPendingToken(): string | null;
    subscribe(listener: (next: AuthView) => void): () => void;
  };
  readonly clipboard: Clipboard;
  readonly pastedLinks: PastedLinkGuard;
  readonly navigator: Navigator;
  readonly confirm: (options: { title: string; message: string; confirmLabel: string }) => Promise<boolean>;
  readonly requestCamera: () => Promise<PermissionStatus>;
  readonly setCamAccess: (granted: boolean) => Promise<void>;
  readonly showCameraRefused: () => void;
  readonly webHost: string;
}

/**
 * Remembers the join text the app pasted from the clipboard, so that once a join succeeded (on
 * whichever join screen) the link and its room key do not stay on the clipboard.
 */
export class PastedLinkGuard {
  /**
   * Holds the trimmed text of the last paste; null means there is nothing to clear.
   */
  private pasted: string | null = null;

  remember(text: string): void {
    this.pasted = text;
  }

  /**
   * The remembered text is taken out before the first await, so a second call finds null and does
   * nothing. The clipboard is emptied only while its trimmed content still equals that text: if
   * the user has copied something else since, it stays.
   */
  async clearIfStillThere(clipboard: Clipboard): Promise<void> {
    const pasted = this.pasted;
    this.pasted = null;
    if (pasted === null) return;
    try {
      if ((await clipboard.getText()).trim() === pasted) await clipboard.setText('');
    } catch (err) {
      debugLog(`[Join] Could not clear the pasted link from the clipboard: ${String(err)}`);
    }
  }
}

export const pastedLinkGuardProvider = provider(() => new PastedLinkGuard(), 'pastedLinkGuardProvider');

export class JoinRoomModel extends Notifier<JoinRoomState> {
  private focused = true;
  /**
   * The last token seen, so that an auth change which leaves the token as it was does not start
   * another join.
   */
  private lastPending: string | null;
  private readonly initialPending: string | null;

  constructor(private readonly deps: JoinRoomDeps) {
    // Read into a local because `this` cannot be used before super, and the initial joining flag
    // depends on it.
    const pending = deps.auth.freshPendingToken();
    // A fresh pending token shows the joining view from the first frame, never the form.
    super({
      text: '',
      parsed: emptyInvite,
      obscured: true,
      busy: false,
      joining: pending !== null,
      error: null,
      shakes: 0,
    });
    this.initialPending = pending;
    // Starts from the token already present, so a later notice repeating it is not taken for a new
    // one; start() deals with the initial token.
    this.lastPending = deps.auth.state.pendingToken;
    this.onDispose(deps.auth.subscribe((next) => this.onPendingToken(next.pendingToken)));
  }

  private update(change: Partial<JoinRoomState>): void {
    this.setState({ ...this.state, ...change });
  }

  /** Run after the first frame. */
  start(): void {
    if (this.initialPending !== null) void this.authenticate(this.initialPending);
  }

  /**
   * Only the screen on top reacts to a new pending token: a join screen covered by the link
   * screen it opened must not start a second join with the token that screen obtained.
   */
  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  private onPendingToken(token: string | null): void {
    const previous = this.lastPending;
    // Recorded even when the token is then ignored. If T1 arrives while the screen is covered, a
    // later notice that still carries T1 starts nothing.
    this.lastPending = token;
    if (!this.focused || this.disposed || token === null || token === previous || this.state.joining) return;
    this.update({ joining: true });
    void this.authenticate(token);
  }

  setText(text: string): void {
    // Text and parse result change together, so submit never acts on the parse of an older text.
    this.update({ text, parsed: parseInvite(text, this.deps.webHost), error: null });
  }

  toggleObscured(): void {
    this.update({ obscured: !this.state.obscured });
  }

  async paste(): Promise<void> {
    let text = '';
    try {
      text = (await this.deps.clipboard.getText()).trim();
    } catch (err) {
      debugLog(`[Join] Could not read the clipboard: ${String(err)}`);
    }
    // A failed read leaves the text empty and ends here too, so the field keeps what it had.
    if (text === '' || this.disposed) return;
    this.deps.pastedLinks.remember(text);
    this.setText(text);
  }

  private showError(error: string): void {
    // The counter rises even when the message is the same: two empty submits take it from 0 to 2.
    // Clearing joining brings the form back after a pending token was refused.
    this.update({ error, joining: false, busy: false, shakes: this.state.shakes + 1 });
  }

  async submit(): Promise<void> {
    const p = this.state.parsed;
    // The keyboard's done key also calls submit, so disabling the button alone would not stop a
    // second join.
    if (this.state.busy) return;
    switch (p.kind) {
      case JoinInputKind.empty:
        return this.showError(emptySubmitText);
      case JoinInputKind.inviteLink:
      case JoinInputKind.groupLink: {
        // Checked before the field is cleared, so a link with a damaged key stays in the form for
        // the user to correct.
        if (keyLooksDamaged(p)) return this.showError(warningText(p)!);
        const route = linkRoute(p)!;
        this.update({ text: '', parsed: emptyInvite, error: null });
        this.deps.navigator.push(route);
        return;
      }
      case JoinInputKind.accessToken: {
        if (keyLooksDamaged(p)) return this.showError(warningText(p)!);
        if (!hasRoomKey(p)) {
          const confirmed = await this.deps.confirm({
            title: 'Join without a room key?',
            message:
              'This token has no room key. You can connect, but you will not be able to read or send messages. Use the full invite link if you have it.',
            confirmLabel: 'Join anyway',
          });
          if (!confirmed || this.disposed) return;
        }
        // The room key travels in the fragment, so it is put back behind "#"; without a fragment
        // no bare "#" is added.
        return this.authenticate(p.fragment === '' ? p.tokenLink : `${p.tokenLink}#${p.fragment}`);
      }
      default:
        return this.showError(warningText(p)!);
    }
  }

  private async authenticate(link: string): Promise<void> {
    this.update({ busy: true, error: null });
    const ok = await this.deps.auth.joinWithInvite(link);
    if (this.disposed) return;
    if (ok) {
      this.update({ busy: false, joining: false });
      // Not awaited, so the clipboard cannot delay the navigation; the guard catches its own
      // failures.
      void this.deps.pastedLinks.clearIfStillThere(this.deps.clipboard);
      this.deps.navigator.go('/create-alias');
      return;
    }
    const error = this.deps.auth.state.error;
    // 'AUTH FAILED: Expired' is shown as 'Expired'; a null or empty error gives the general
    // refusal text.
    this.showError(error ? error.replace('AUTH FAILED: ', '') : joinRefusedText);
  }

  async scan(): Promise<void> {
    // Starting from 'denied' sends a request that threw down the same path as a refusal.
    let status: PermissionStatus = 'denied';
    try {
      status = await this.deps.requestCamera();
    } catch (err) {
      debugLog(`[Join] Camera permission request failed: ${String(err)}`);
    }
    if (this.disposed) return;
    const granted = status === 'granted';
    try {
      // The refusal is stored as well as the grant, and a failed write is only logged, so the
      // scanner still opens.
      await this.deps.setCamAccess(granted);
    } catch (err) {
      debugLog(`[Join] Could not store the camera setting: ${String(err)}`);
    }
    if (this.disposed) return;
    if (granted) this.deps.navigator.push('/qr-auth');
    else this.deps.showCameraRefused();
  }
}
