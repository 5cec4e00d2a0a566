// The preview keeps a member's keys in the page's memory: while in a room, a reload or a Back
// that would leave the page asks first, and staying keeps the room. Once the room has ended the
// page leaves without a question.
import assert from 'node:assert/strict';

import type { Dialog } from 'playwright-core';

import { scenario } from '../support/world';

scenario('leaving or reloading the page in a room asks first', async (world) => {
  const a = await world.member('A');
  await a.page.setViewportSize({ width: 360, height: 800 });
  const asked: string[] = [];
  const answer = { leave: false };
  a.page.on('dialog', (dialog: Dialog) => {
    asked.push(dialog.type());
    void (answer.leave ? dialog.accept() : dialog.dismiss());
  });
  await a.open(world.invite());
  await a.reach('/create-alias');
  await a.fill('Your name in this room', 'Ada');
  await a.click('Join room');
  await a.reach('/room');
  await a.see('1 person here');

  // Staying, twice: the room is still there, still live.
  await a.page.reload({ timeout: 3_000 }).catch(() => undefined);
  await a.page.goBack({ timeout: 3_000 }).catch(() => undefined);
  assert.deepEqual(asked, ['beforeunload', 'beforeunload']);
  assert.equal(a.route(), '/room');
  await a.see('1 person here');

  // Back from another tab goes to the room's home, as the phone's back does, and asks nothing.
  await a.click('Messaging', 'tab');
  await a.reach('/room/messaging');
  await a.page.goBack();
  await a.reach('/room');
  assert.equal(asked.length, 2);

  // After the end there is nothing to lose: no question.
  world.endRoom();
  await a.reach('/auth/invalid');
  await a.page.reload();
  await a.reach('/welcome');
  assert.equal(asked.length, 2);
  assert.deepEqual(a.errors(), []);
});
