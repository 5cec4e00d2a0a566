// Two members chat through the messages tab; when a message's lifetime is up (the default 60 s),
// it disappears from both pages, leaving only the fold line.
import assert from 'node:assert/strict';

import { enterRoom } from '../support/entry';
import { scenario } from '../support/world';

// Follows one message from each member through sending, display, countdown and erasure. The layout
// checks come first because they need both bubbles on screen; the long waits for the countdown and
// the fold line come after. At the end the room's own records are compared with what the pages
// show.
scenario(
  'two members chat and a message disappears from both at the end of its lifetime',
  async (world) => {
    const a = await enterRoom(world, 'A', 'Ada');
    const b = await enterRoom(world, 'B', 'Bo');
    for (const m of [a, b]) {
      await m.click('Messaging', 'tab');
      await m.reach('/room/messaging');
      await m.see('No messages yet');
      await m.see('Messages disappear after 60 s');
    }

    await a.fill('Enter encrypted message...', 'Meet at the north gate at nine.');
    await a.click('Send');
    await b.see('Meet at the north gate at nine.');
    await b.fill('Enter encrypted message...', 'On my way, ten minutes.');
    await b.click('Send');
    await a.see('On my way, ten minutes.');
    assert.equal(await a.field('Enter encrypted message...').inputValue(), '');
    // The other member's bubble carries its sender; the own one sits on the right.
    await a.see('Bo');
    const own = await a.page.getByText('Meet at the north gate at nine.').boundingBox();
    const theirs = await a.page.getByText('On my way, ten minutes.').boundingBox();
    // boundingBox gives null for an element that is not visible, so both boxes are checked before
    // their left edges are compared.
    assert.ok(own && theirs && own.x > theirs.x, 'own bubble on the right, the other on the left');
    await a.photograph('chat');
    await b.photograph('chat');

    // The composer with the on-screen keyboard's space taken.
    await a.page.setViewportSize({ width: 360, height: 420 });
    // The smaller viewport stands for the keyboard's space; the click puts the focus in the field.
    await a.field('Enter encrypted message...').click();
    await a.photograph('chat-keyboard');
    await a.page.setViewportSize({ width: 360, height: 800 });

    // With a lifetime of 60 s this text is due about 50 s after sending, so the wait allows 70 s.
    await a.see('10s', 70_000);
    await a.photograph('chat-red-timer');
    for (const m of [a, b]) {
      await m.see('2 messages deleted', 30_000);
      // count does not wait, so it is read after the fold line has appeared.
      assert.equal(await m.page.getByText('Meet at the north gate at nine.').count(), 0);
      assert.equal(await m.page.getByText('On my way, ten minutes.').count(), 0);
    }
    await a.photograph('chat-erased');
    // The room still holds both entries, marked as erased rather than removed.
    const stored = [...world.room.messages];
    assert.equal(stored.length, 2);
    assert.ok(stored.every((m) => m.isErased));
    assert.deepEqual([...a.errors(), ...b.errors()], []);
  },
  180_000,
);

// Sends 320 characters without a space from B and measures the text on A's page, which is 360
// pixels wide. A left edge at 20 with a width of 300 ends at 320 and passes; a width of 350 would
// end at 370 and fail.
scenario('a long word or link wraps inside its bubble on a small phone', async (world) => {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo');
  await a.page.setViewportSize({ width: 360, height: 800 });
  for (const m of [a, b]) {
    await m.click('Messaging', 'tab');
    await m.reach('/room/messaging');
  }
  const long = `https://example.net/${'W'.repeat(300)}`;
  await b.fill('Enter encrypted message...', long);
  await b.click('Send');
  await a.see(long);
  const box = await a.page.getByText(long).boundingBox();
  assert.ok(
    box && box.x >= 0 && box.x + box.width <= 360,
    `the text stays on screen: ${JSON.stringify(box)}`,
  );
  await a.photograph('chat-long-word');
  assert.deepEqual([...a.errors(), ...b.errors()], []);
});
