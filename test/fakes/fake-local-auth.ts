/*
 * Answers local-auth queries from mutable fields and records the prompts shown.
 */
import type { LocalAuth, LocalAuthPrompt } from '../../src/platform/local-auth';

/** A local-auth platform whose device and answers the test sets. */
export class FakeLocalAuth implements LocalAuth {
  canTellScreenLock = true;
  biometrics = true;
  deviceAuth = true;
  answer: boolean | undefined = true;
  failWith: Error | null = null;
  readonly prompts: LocalAuthPrompt[] = [];

  async hasBiometrics(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.biometrics;
  }

  async supportsDeviceAuth(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.deviceAuth;
  }

  /**
   * Does not consult failWith: that field rejects the two capability queries, while a prompt is
   * recorded and resolves with the set answer, undefined included.
   */
  async authenticate(prompt: LocalAuthPrompt): Promise<boolean | undefined> {
    this.prompts.push(prompt);
    return this.answer;
  }
}
