import type { Clipboard } from '../../src/platform/clipboard';

export class FakeClipboard implements Clipboard {
  text = '';
  readonly writes: string[] = [];

  async setText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }

  async getText(): Promise<string> {
    return this.text;
  }
}
