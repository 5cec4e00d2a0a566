// Sharing in the room between two pages: a file goes through the vault and opens on the other
// page with the same bytes; a poll made on one page is voted on the other; a note is added and
// moved and shows on both.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from '../../../tools/web/export-web';
import { enterRoom } from '../support/entry';
import type { Member } from '../support/member';
import { scenario } from '../support/world';

/**
 * The pattern fixes only the start of the tile's name, such as "Files, ", so the rest of the label
 * may change with the room's content.
 */
async function openTile(m: Member, title: RegExp, route: string): Promise<void> {
  await m.page.getByRole('button', { name: title }).first().click();
  await m.reach(route);
}

/**
 * Comparing digests keeps a failure message to two short strings instead of two whole byte arrays.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

scenario('a file shared through the vault opens on the other page with the same bytes', async (world) => {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo');
  // Both pages show the empty list first, so the file seen later can only come from this upload.
  for (const m of [a, b]) {
    await openTile(m, /^Files, /, '/room/files');
    await m.see('No files yet');
  }
  const bytes = readFileSync(join(repoRoot, 'assets', 'images', 'avatars', 'avatar_1.png'));
  // The wait starts before the click and is awaited after it; started afterwards, it could miss
  // the event and hang until its timeout.
  const chooser = a.page.waitForEvent('filechooser');
  await a.click('Upload file');
  await (await chooser).setFiles({ name: 'badge.png', mimeType: 'image/png', buffer: bytes });
  await a.see('badge.png');
  await b.see('badge.png');
  await b.photograph('vault');

  await b.click('Download');
  await b.reach('/room/files/viewer');
  const image = b.page.locator('img[src^="blob:"]').first();
  await image.waitFor({ state: 'attached' });
  const src = (await image.getAttribute('src')) ?? '';
  // The fetch runs inside B's page because a blob address means nothing to Node. The bytes come
  // back as an array of plain numbers, which passes from page to test unchanged, and are packed
  // again for the hash.
  const shown = await b.page.evaluate(
    async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())),
    src,
  );
  assert.equal(sha(Uint8Array.from(shown)), sha(bytes));
  await b.photograph('viewer');

  await b.click('Close');
  await b.reach('/room/files');
  // The object address went with the viewer.
  const revoked = await b.page.evaluate(
    async (url) =>
      fetch(url).then(
        () => false,
        () => true,
      ),
    src,
  );
  assert.equal(revoked, true);
  assert.deepEqual([...a.errors(), ...b.errors()], []);
});

scenario('a poll created on one page is voted on the other', async (world) => {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo');
  for (const m of [a, b]) {
    await openTile(m, /^Active Polls, /, '/room/polls');
    await m.see('No polls yet');
  }
  await a.click('Create poll');
  await a.see('Create new poll');
  await a.fill('Question', 'Where do we meet?');
  await a.fill('Option 1', 'North gate');
  await a.fill('Option 2', 'Old bridge');
  await a.photograph('create-poll');
  await a.click('Publish');
  await b.see('Where do we meet?');
  await b.see('Created by Ada');
  await b.click('Old bridge');
  // One vote out of one, so the count is 1 and the share 100%. A has to show the count as well,
  // which proves that the vote travelled back.
  await b.see('1 VOTES');
  await a.see('1 VOTES');
  await b.see('100%');
  await b.photograph('polls-voted');
  await a.photograph('polls');
  assert.deepEqual([...a.errors(), ...b.errors()], []);
});

scenario('a note added and moved on one page shows on both', async (world) => {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo');
  for (const m of [a, b]) {
    await openTile(m, /^Collab Board, /, '/room/whiteboard');
    await m.see('Nothing on the board yet');
    await m.see('2 people');
  }
  await a.click('Add note');
  await a.see('Create note');
  await a.fill('Note text', 'Bring the maps');
  await a.photograph('note-editor');
  await a.click('Save');
  await b.see('Bring the maps');
  await b.see('1 note');
  // A function, so that each call finds the note afresh and measures where it is at that moment.
  const noteOn = (m: Member) => m.page.getByRole('button', { name: 'Note: Bring the maps' }).first();
  // B's position is taken before the drag starts, as the later checks measure the move against it.
  const before = await noteOn(b).boundingBox();
  const box = await noteOn(a).boundingBox();
  assert.ok(before && box);
  await a.page.mouse.move(box.x + 70, box.y + 70);
  await a.page.mouse.down();
  // Ten small steps make the move a drag instead of one jump. The pointer ends 60 px right and 40
  // px down from where it pressed, at box.x + 130 and box.y + 110.
  for (let i = 1; i <= 10; i++) await a.page.mouse.move(box.x + 70 + i * 6, box.y + 70 + i * 4);
  await a.page.mouse.up();
  // before.x goes in as an argument because the function runs in the page and cannot see the
  // test's variables. Asking for more than 40 of the 60 px leaves room for a drag that starts
  // late: from x = 100 the note must pass 140.
  await b.page.waitForFunction(
    (start) => {
      const el = [...document.querySelectorAll('[aria-label="Note: Bring the maps"]')][0];
      return el !== undefined && el.getBoundingClientRect().x > start + 40;
    },
    before.x,
    { timeout: 20_000 },
  );
  // Both pages show the note at the same place (neither view was panned or zoomed).
  await a.page.waitForTimeout(300);
  const onA = await noteOn(a).boundingBox();
  const onB = await noteOn(b).boundingBox();
  assert.ok(onA && onB, 'the note on both pages');
  assert.ok(onB.y > before.y + 20, `moved down on B: ${before.y} to ${onB.y}`);
  assert.ok(
    Math.abs(onA.x - onB.x) < 1 && Math.abs(onA.y - onB.y) < 1,
    `same place: ${JSON.stringify([onA, onB])}`,
  );
  await a.photograph('board');
  await b.photograph('board');
  assert.deepEqual([...a.errors(), ...b.errors()], []);
});
