// Short floating notices, callable from anywhere (notifiers and clients without a view too).
// The app's one notice host registers with `noticeHostKey` while its view is mounted; without a
// live host a notice is dropped silently. The host shows one notice at a time, in order; the
// service's notices first remove the one on screen, so the newest replaces it at once, while a
// screen's own notice waits for the current one to go.
import { provider } from '../base/container';
import { HostedStore } from '../base/external-store';
import { AppPalette } from './app-palette';

export type NoticeColor = string;

/** Status colours shared with the room screens; `page` is the text and icon colour on a notice. */
export const noticeColors = {
  green: AppPalette.green,
  amber: AppPalette.amber,
  red: AppPalette.red,
  muted: AppPalette.textSecondary,
  accent: AppPalette.accent,
  page: AppPalette.page,
} as const;

/** Icons by their code point in the Material Icons font. */
export const noticeIcons = {
  error: 0xe238,
  success: 0xe15a,
  info: 0xe33d,
} as const;

export const noticeDurationMs = 4000;

export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly color: NoticeColor;
  /** Code point of the icon; none shows the text alone. */
  readonly icon?: number;
  readonly durationMs: number;
  /** Stays until dismissed or its action is pressed. */
  readonly persist: boolean;
  readonly action?: NoticeAction;
}

export type NoticeRequest = Omit<Notice, 'id' | 'durationMs' | 'persist'> & {
  readonly durationMs?: number;
  readonly persist?: boolean;
};

/** The live state of the app's notice host. */
export class NoticeHostState extends HostedStore<Notice | null> {
  private waiting: Notice[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor() {
    super(null);
  }

  /** Queues a notice; yields it, or null when no host is live. */
  enqueue(request: NoticeRequest): Notice | null {
    if (!this.live) return null;
    const notice: Notice = {
      ...request,
      id: this.nextId++,
      durationMs: request.durationMs ?? noticeDurationMs,
      persist: request.persist ?? false,
    };
    this.waiting.push(notice);
    if (!this.getSnapshot()) this.advance();
    return notice;
  }

  /** Removes the notice on screen at once (no closing animation); the next waiting one shows. */
  removeCurrent(): void {
    if (this.getSnapshot()) this.advance();
  }

  /** Closes a notice: the one on screen, or one still waiting. */
  dismiss(id: number): void {
    if (this.getSnapshot()?.id === id) {
      this.advance();
      return;
    }
    this.waiting = this.waiting.filter((n) => n.id !== id);
  }

  private advance(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const shown = this.waiting.shift() ?? null;
    if (shown && !shown.persist) {
      this.timer = setTimeout(() => {
        if (this.getSnapshot() === shown) this.advance();
      }, shown.durationMs);
    }
    this.setSnapshot(shown);
  }

  protected onLastDetach(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    this.setSnapshot(null);
  }
}

/** The one key of the app's notice host, never replaced. */
export const noticeHostKey = new NoticeHostState();

/** The notice host of a container: the app's one host unless a test hands in its own. */
export const noticeHostProvider = provider<NoticeHostState>(() => noticeHostKey, 'noticeHostProvider');

export class NoticeService {
  constructor(private readonly host: NoticeHostState = noticeHostKey) {}

  showNotice(message: string, color: NoticeColor, icon: number): void {
    if (!this.host.live) return;
    this.host.removeCurrent();
    this.host.enqueue({ message, color, icon });
  }

  showError(message: string): void {
    this.showNotice(message, noticeColors.red, noticeIcons.error);
  }

  showSuccess(message: string): void {
    this.showNotice(message, noticeColors.green, noticeIcons.success);
  }

  showInfo(message: string): void {
    this.showNotice(message, noticeColors.accent, noticeIcons.info);
  }
}

/**
 * A screen's own notice: it does not remove the notice on screen, so it follows after it.
 * Yields the notice (to dismiss it later) or null when no host is live.
 */
export function showScreenNotice(
  request: NoticeRequest,
  host: NoticeHostState = noticeHostKey,
): Notice | null {
  return host.enqueue(request);
}

export const noticeServiceProvider = provider<NoticeService>(
  (ref) => new NoticeService(ref.watch(noticeHostProvider)),
  'noticeServiceProvider',
);
