// The QR scan screen's flow: the first code of a frame is read as a join text, like a pasted one.
// Links replace the scanner with their route, an access-token link joins at once, anything else
// gets a refusal notice and the scanner looks again after a pause. The screen's own notice never
// piles up: a new one takes the place of the last, and leaving the screen takes it away.
import { Notifier } from '../../../base/container';
import { debugLog } from '../../../base/log';
import type { Navigator } from '../../../base/navigator';
import { JoinInputKind, keyLooksDamaged, linkRoute, parseInvite, warningText } from '../../../core/join-text';
import type { NoticeRequest } from '../../../core/notice-service';
import { noticeColors } from '../../../core/notice-service';

export const qrTiming = {
  /** After a refused code, before the next detection counts. */
  pauseMs: 2000,
  noticeMs: 4000,
  /** At most one detection in this time. */
  detectionMs: 250,
} as const;

export const notInviteText = 'That QR code is not an Elvar invite.';
export const invalidTokenText = 'Invalid Token';

export type CameraFacing = 'back' | 'front';

export interface QrScanState {
  readonly processing: boolean;
  readonly torchOn: boolean;
  readonly facing: CameraFacing;
}

/** The notice host as this screen uses it: one notice of its own at a time. */
export interface ScreenNotices {
  show(request: NoticeRequest): number | null;
  dismiss(id: number): void;
}

export interface QrScanDeps {
  readonly webHost: string;
  readonly auth: {
    joinWithInvite(link: string): Promise<boolean>;
    readonly state: { readonly error: string | null };
  };
  readonly navigator: Pick<Navigator, 'replace'>;
  readonly notices: ScreenNotices;
  readonly now?: () => number;
}

export interface ScannedCode {
  readonly data?: unknown;
}

export class QrScanModel extends Notifier<QrScanState> {
  // Synchronous: a second detection in the same turn must already see it.
  private processing = false;
  private lastDetection = -Infinity;
  private notice: number | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: QrScanDeps) {
    super({ processing: false, torchOn: false, facing: 'back' });
    this.onDispose(() => {
      clearTimeout(this.pauseTimer);
      this.dropNotice();
    });
  }

  private update(change: Partial<QrScanState>): void {
    this.setState({ ...this.state, ...change });
  }

  private dropNotice(): void {
    if (this.notice !== null) this.deps.notices.dismiss(this.notice);
    this.notice = null;
  }

  /** The codes of one camera frame; only the first one counts. */
  detect(codes: readonly ScannedCode[]): void {
    const now = (this.deps.now ?? Date.now)();
    if (this.disposed || this.processing || now - this.lastDetection < qrTiming.detectionMs) return;
    const text = codes[0]?.data;
    if (typeof text !== 'string' || text === '') return;
    this.lastDetection = now;
    this.processing = true;
    this.update({ processing: true });
    void this.handle(text);
  }

  private async handle(text: string): Promise<void> {
    const p = parseInvite(text, this.deps.webHost);
    const linkKinds = [JoinInputKind.inviteLink, JoinInputKind.groupLink, JoinInputKind.accessToken];
    if (linkKinds.includes(p.kind) && keyLooksDamaged(p)) return this.refuse(warningText(p)!);
    if (p.kind === JoinInputKind.inviteLink || p.kind === JoinInputKind.groupLink) {
      this.deps.navigator.replace(linkRoute(p)!);
      return;
    }
    if (p.kind === JoinInputKind.accessToken) {
      let ok = false;
      try {
        ok = await this.deps.auth.joinWithInvite(
          p.fragment === '' ? p.tokenLink : `${p.tokenLink}#${p.fragment}`,
        );
      } catch (err) {
        debugLog(`[Join] The scanned token could not be used: ${String(err)}`);
      }
      if (this.disposed) return;
      if (ok) {
        this.deps.navigator.replace('/create-alias');
        return;
      }
      return this.refuse(this.deps.auth.state.error ?? invalidTokenText);
    }
    return this.refuse(p.kind === JoinInputKind.empty ? notInviteText : (warningText(p) ?? notInviteText));
  }

  private refuse(message: string): void {
    if (this.disposed) return;
    this.dropNotice();
    this.notice = this.deps.notices.show({ message, color: noticeColors.red, durationMs: qrTiming.noticeMs });
    this.pauseTimer = setTimeout(() => {
      if (this.disposed) return;
      this.processing = false;
      this.update({ processing: false });
    }, qrTiming.pauseMs);
  }

  toggleTorch(): void {
    this.update({ torchOn: !this.state.torchOn });
  }

  switchCamera(): void {
    this.update({ facing: this.state.facing === 'back' ? 'front' : 'back' });
  }
}
