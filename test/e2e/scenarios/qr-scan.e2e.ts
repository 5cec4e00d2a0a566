// A member scans an invite link's QR code with the camera (Chromium's fake camera shows it): the
// scanner gives way to the invite road, and the page's scanner decoder came from its own origin.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeQrVideo } from '../support/qr-video';
import { scenario } from '../support/world';

const video = join(mkdtempSync(join(tmpdir(), 'elvar-qr-')), 'invite.y4m');

scenario(
  'a scanned QR code of an invite link opens the invite road',
  async (world) => {
    const invite = world.invite();
    await writeQrVideo(invite, video);
    const a = await world.member('A');
    await a.page.setViewportSize({ width: 360, height: 740 });
    const outside: string[] = [];
    a.page.on('request', (r) => {
      if (
        !r.url().startsWith(world.service.url) &&
        !r.url().startsWith('data:') &&
        !r.url().startsWith('blob:')
      )
        outside.push(r.url());
    });
    await a.open(world.service.url);
    await a.reach('/welcome');
    await a.click('Skip');
    await a.reach('/token-auth');
    await a.click('Scan QR Code');
    await a.reach('/qr-auth');
    await a.see('Align the QR code within the frame to join the room.');
    await a.reach('/create-alias', 30_000);
    await a.see('Your identity');
    assert.deepEqual(outside, []);
    assert.deepEqual(a.errors(), []);
  },
  { chromiumArgs: [`--use-file-for-fake-video-capture=${video}`] },
);
