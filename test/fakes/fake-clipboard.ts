/*
 * Keeps the last text and a list of successful writes; a refused write rejects before either
 * changes.
 */
import type { Clipboard } from '../../src/platform/clipboard';

export class FakeClipboard implements Clipboard {
  text = '';
  readonly writes: string[] = [];

  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.writes.push(text);
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}
