/*
 * Logs each protection call by name and then rejects it if fail is set, so a refused call still
 * shows in calls; fail holds until the test clears it.
 */
import type { ScreenProtection } from '../../src/platform/screen-protection';

/** Records the screen-protection switches turned on. */
export class RecordingScreenProtection implements ScreenProtection {
  available = true;
  readonly calls: string[] = [];
  fail = false;

  async preventScreenCapture(): Promise<void> {
    this.calls.push('preventScreenCapture');
    if (this.fail) throw new Error('window flag failed');
  }

  async hideContentInBackground(): Promise<void> {
    this.calls.push('hideContentInBackground');
    if (this.fail) throw new Error('window flag failed');
  }
}
