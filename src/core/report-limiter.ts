// One send per report kind and key per 10 minutes, counted from the last send. The times live in
// memory for the life of the process, so a restart may send each report again at once.
import { provider } from '../base/container';

export const reportWindowMs = 600_000;

export class ReportLimiter {
  private readonly lastSent = new Map<string, number>();

  constructor(
    private readonly windowMs: number = reportWindowMs,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Records now and yields true when the key may send; a refused attempt is not recorded. */
  tryAcquire(kind: string, key: string = ''): boolean {
    const id = `${kind}\u0000${key}`;
    const t = this.now();
    const last = this.lastSent.get(id);
    if (last !== undefined && t - last < this.windowMs) return false;
    this.lastSent.set(id, t);
    return true;
  }

  reset(): void {
    this.lastSent.clear();
  }
}

/** The one limiter of the process, shared by every report kind. */
export const reportLimiter = new ReportLimiter();

export const reportLimiterProvider = provider<ReportLimiter>(() => reportLimiter, 'reportLimiterProvider');

/** For tests: forget every recorded send. */
export function resetReportLimiter(): void {
  reportLimiter.reset();
}
