// `npm run preview`: exports the web bundle, starts the local room service with one room on
// 127.0.0.1, serves the page from the service's own origin and prints how to open it.
// Output goes to stdout on purpose: this is a developer tool, not app code.
import { randomInt } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWebBundle } from './export-web';
import { previewUsage, readPreviewCommands } from './preview-commands';
import { findChromium, MissingToolError, requireOpenssl } from './tools';
import { startWebRoomService } from './web-service';

/**
 * The openssl check runs before the export, so a machine without it fails at once. With
 * --no-export the page comes from whatever the export folder already holds.
 */
async function main(): Promise<void> {
  requireOpenssl();
  if (!process.argv.includes('--no-export')) {
    process.stdout.write('Exporting the web bundle (offline)...\n');
    await exportWebBundle();
  }
  const port = Number(process.env.PREVIEW_PORT ?? 0);
  // An unset PREVIEW_PORT gives 0 and a value such as "abc" gives NaN. Both end as 0, which
  // startWebRoomService leaves out of its options, so the service's own default applies; "8443" is
  // passed on as 8443.
  const web = await startWebRoomService({ port: Number.isInteger(port) && port > 0 ? port : 0 });
  const { service } = web;
  // The upper bound of randomInt is exclusive, so the number is 0 to 9999, and padding keeps four
  // digits: 42 becomes "0042". An empty ROOM_PIN counts as set and is printed as "(none)".
  const pin = process.env.ROOM_PIN ?? String(randomInt(0, 10_000)).padStart(4, '0');
  const room = service.roomHost.createRoom({ lifespanMinutes: 120, pin });
  const group = service.roomHost.issueGroupCode(room.id);
  // The process id keeps the files of two running previews apart, and stop removes this one. The
  // browser profile path below has no such id, so later runs reuse it.
  const caFile = join(tmpdir(), `elvar-preview-ca-${process.pid}.pem`);
  writeFileSync(caFile, service.caPem);
  const chromium = findChromium();
  const profile = join(tmpdir(), 'elvar-preview-profile');

  const lines = [
    '',
    `page:        ${web.pageUrl}`,
    `room:        ${room.id} (ends ${service.roomHost.endsAt(room.id).toISOString()})`,
    `invite 1:    ${service.roomHost.issueInvite(room.id).link}`,
    `invite 2:    ${service.roomHost.issueInvite(room.id).link}`,
    `group link:  ${group.link}`,
    `room PIN:    ${pin || '(none)'}`,
    '',
    `test authority: ${caFile}`,
    `  its server key (SHA-256 of the SPKI, base64): ${web.spki}`,
    chromium
      ? `  open a link in Chromium trusting exactly that key:\n  ${chromium} --user-data-dir=${profile} --ignore-certificate-errors-spki-list=${web.spki} '<link>'`
      : '  Chromium was not found on the PATH (Debian: apt-get install -y chromium); in another browser, trust the test authority above for this visit.',
    '',
    'Each invite link works once; the group link works for many, with the room PIN.',
    'Open each member in its own browser profile or private window: members are kept apart by browser storage.',
    previewUsage,
    '',
  ];
  process.stdout.write(lines.join('\n'));

  // Ctrl-C, SIGTERM and the end of terminal input can all reach stop, even one after another. The
  // flag lets the first call through, so the service is closed once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    process.stdout.write('\nStopping the room service...\n');
    rmSync(caFile, { force: true });
    // The exit waits for close to finish; exiting right away would cut the shutdown short.
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  readPreviewCommands(
    process.stdin,
    process.stdout,
    {
      invite: () => service.roomHost.issueInvite(room.id).link,
      // This ends the room but not the process: the service keeps running until stop is called.
      endRoom: () => service.roomHost.endRoom(room.id),
    },
    stop,
  );
}

// A missing tool prints just its message, which already says what to install. Other errors keep
// their name as a prefix, and both exit with status 1.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof MissingToolError ? error.message : String(error)}\n`);
  process.exit(1);
});
