// The preview's commands, one a line, from whatever standard input is: a terminal, a pipe, a file.
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

export const previewUsage = `Commands (type and press Enter): "invite" issues another invite link, "end" ends the room for everyone, Ctrl-C stops.`;

export interface PreviewActions {
  /** A new single-use invite link. */
  invite(): string;
  endRoom(): void;
}

/**
 * Answers every command with one line. The end of a terminal's input (Ctrl-D) stops the preview;
 * the end of a pipe or file only means no more commands, so the page keeps being served.
 */
export function readPreviewCommands(
  input: Readable & { isTTY?: boolean },
  output: Writable,
  actions: PreviewActions,
  stop: () => void,
): void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => {
    const command = line.trim().toLowerCase();
    if (command === 'invite') output.write(`invite:      ${actions.invite()}\n`);
    else if (command === 'end') {
      actions.endRoom();
      output.write('The room has ended for everyone.\n');
    } else if (command) output.write(`${previewUsage}\n`);
  });
  lines.on('close', () => {
    if (input.isTTY) stop();
  });
}
