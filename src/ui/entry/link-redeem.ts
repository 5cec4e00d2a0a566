// The invite and group link screens' flows: turn a link into a pending access token, then hand
// over to the join screen. Neither flow authenticates. A flow whose screen was left (disposed)
// does not touch its state or navigate afterwards.
import { Notifier } from '../../base/container';
import { debugLog } from '../../base/log';
import type { Navigator } from '../../base/navigator';
import { RoomPinRequiredException } from '../../core/api-errors';
import { damagedKeyText, JoinInputKind, keyLooksDamaged, normalisedLinkCode } from '../../core/join-text';
import { invalidLinkText, redeemFailureText, type LinkKind } from './redeem-failure';

export const redirectPauseMs = 800;

export interface LinkRedeemDeps {
  readonly auth: {
    redeemInviteCode(code: string): Promise<string>;
    joinGroupLink(code: string, pin: string | null, fragment: string): Promise<void>;
    setPendingToken(token: string): void;
    clearPendingToken(): void;
  };
  readonly readInviteToken: () => Promise<string | null>;
  readonly confirm: (options: {
    title: string;
    message: string;
    confirmLabel: string;
    cancelLabel: string;
    destructive: boolean;
    dismissible: boolean;
  }) => Promise<boolean>;
  readonly navigator: Navigator;
  readonly delay?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks before a device that is in a room joins another one; false when the user stays. */
async function mayLeaveCurrentRoom(deps: LinkRedeemDeps, shown: () => boolean): Promise<boolean | null> {
  let stored: string | null = null;
  try {
    stored = await deps.readInviteToken();
  } catch (err) {
    debugLog(`[Join] Could not read the stored invite: ${String(err)}`);
  }
  if (!stored) return true;
  if (!shown()) return null;
  const confirmed = await deps.confirm({
    title: 'Leave your current room?',
    message: 'You are already in a secure room. Joining a new one disconnects you from it for good.',
    confirmLabel: 'Join new room',
    cancelLabel: 'Stay here',
    destructive: true,
    dismissible: false,
  });
  if (!shown()) return null;
  if (!confirmed) deps.navigator.go('/auth/pin');
  return confirmed;
}

/** The code as the parser would give it, or the text that refuses the link before any request. */
type LinkCheck = { readonly code: string; readonly refusal?: undefined } | { readonly refusal: string };

function checkLink(kind: 'invite' | 'join', code: string, fragment: string, linkKind: LinkKind): LinkCheck {
  const normal = normalisedLinkCode(kind, code);
  if (normal === null) return { refusal: invalidLinkText(linkKind) };
  const parsed = {
    kind: kind === 'invite' ? JoinInputKind.inviteLink : JoinInputKind.groupLink,
    code: normal,
    fragment,
    tokenLink: '',
  };
  // A single-use invite consumed with a broken key is burnt and its room cannot be read.
  if (keyLooksDamaged(parsed)) return { refusal: damagedKeyText };
  return { code: normal };
}

export interface InviteRedeemState {
  readonly status: string;
  readonly failed: boolean;
  /** A request runs or its token waits to be handed on: back must not leave now. */
  readonly working: boolean;
}

export class InviteRedeemModel extends Notifier<InviteRedeemState> {
  private unhandedToken: string | null = null;

  constructor(
    private readonly deps: LinkRedeemDeps,
    private readonly code: string,
    private readonly fragment: string,
  ) {
    super({ status: 'Opening secure invite...', failed: false, working: true });
    // A token the service already spent for this device is never thrown away: a screen left
    // during the pause still hands it to the join screen.
    this.onDispose(() => this.handOver());
  }

  private readonly shown = () => !this.disposed;

  private fail(status: string): void {
    if (this.shown()) this.setState({ status, failed: true, working: false });
  }

  private handOver(): void {
    const token = this.unhandedToken;
    this.unhandedToken = null;
    if (token !== null) this.deps.auth.setPendingToken(token);
  }

  async run(): Promise<void> {
    const checked = checkLink('invite', this.code, this.fragment, 'Burner');
    if (checked.refusal !== undefined) return this.fail(checked.refusal);
    const go = await mayLeaveCurrentRoom(this.deps, this.shown);
    if (go !== true) return;
    try {
      this.setState({ ...this.state, status: 'Decrypting burner link...' });
      const token = await this.deps.auth.redeemInviteCode(checked.code);
      this.unhandedToken = this.fragment === '' ? token : `${token}#${this.fragment}`;
      if (!this.shown()) return this.handOver();
      this.setState({ ...this.state, status: 'Token acquired. Destroying link...' });
      await (this.deps.delay ?? wait)(redirectPauseMs);
      if (!this.shown()) return this.handOver();
      this.handOver();
      this.deps.navigator.go('/token-auth');
    } catch (err) {
      this.fail(redeemFailureText(err, 'Burner'));
    }
  }
}

export interface GroupLinkState {
  readonly status: string;
  readonly failed: boolean;
  readonly pinRequired: boolean;
  /** The service refused the PIN that was sent: the form says so, the digits stay. */
  readonly wrongPin: boolean;
}

/** Shown under the PIN form after the service refused the PIN. */
export const wrongRoomPinText = "That PIN didn't work. Check it with your host and try again.";

/** The room PIN is sent only with at least this many characters. */
export const minimumRoomPinLength = 4;

/** What the PIN field keeps of a typed text: digits only, at most 6. */
export function roomPinInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

export class GroupLinkModel extends Notifier<GroupLinkState> {
  private checkedCode: string | null = null;

  constructor(
    private readonly deps: LinkRedeemDeps,
    private readonly code: string,
    private readonly fragment: string,
  ) {
    super({ status: 'Opening group link...', failed: false, pinRequired: false, wrongPin: false });
  }

  private readonly shown = () => !this.disposed;

  async run(): Promise<void> {
    const checked = checkLink('join', this.code, this.fragment, 'Master');
    if (checked.refusal !== undefined) {
      this.setState({ status: checked.refusal, failed: true, pinRequired: false, wrongPin: false });
      return;
    }
    this.checkedCode = checked.code;
    const go = await mayLeaveCurrentRoom(this.deps, this.shown);
    if (go === true) await this.redeem(null);
  }

  /** The PIN form's submit; the trimmed PIN goes only when it is long enough. */
  submitPin(pin: string): Promise<void> {
    const trimmed = pin.trim();
    if (trimmed.length < minimumRoomPinLength || this.state.failed || !this.state.pinRequired) {
      return Promise.resolve();
    }
    return this.redeem(trimmed);
  }

  private async redeem(pin: string | null): Promise<void> {
    const code = this.checkedCode;
    if (!this.shown() || code === null) return;
    this.setState({
      failed: false,
      pinRequired: false,
      wrongPin: false,
      status: pin === null ? 'Negotiating secure entry...' : 'Verifying PIN...',
    });
    try {
      this.deps.auth.clearPendingToken();
      await this.deps.auth.joinGroupLink(code, pin, this.fragment);
      if (!this.shown()) return;
      this.setState({ ...this.state, status: 'Entry granted. Redirecting...' });
      await (this.deps.delay ?? wait)(redirectPauseMs);
      if (this.shown()) this.deps.navigator.go('/token-auth');
    } catch (err) {
      if (!this.shown()) return;
      if (err instanceof RoomPinRequiredException) {
        // Asked for a PIN with one sent: the one sent was refused.
        this.setState({ ...this.state, pinRequired: true, wrongPin: pin !== null });
      } else {
        this.setState({
          status: redeemFailureText(err, 'Master'),
          failed: true,
          pinRequired: false,
          wrongPin: false,
        });
      }
    }
  }
}
