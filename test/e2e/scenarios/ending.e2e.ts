// A member holds END ROOM, or the host blacks the room out, while both members are on room pages:
// both phones are cleared and say so on the completion page, with nothing of the room left in the
// page's storage. A member who deletes the local data ends on the same page without ending the
// room for the other.
import assert from 'node:assert/strict';

import type { Member } from '../support/member';
import { enterRoom } from '../support/entry';
import { scenario, type World } from '../support/world';

const emptyStorage = { localStorage: [], sessionStorage: [], cookies: '', indexedDb: [], caches: [] };

async function seeCleared(m: Member): Promise<void> {
  await m.reach('/room/blackout/complete', 30_000);
  await m.see('Local data deleted');
  assert.deepEqual(await m.storage(), emptyStorage);
  assert.deepEqual(m.errors(), []);
}

/** Two members in the room, one on its home and one on the messages page. */
async function twoOnRoomPages(world: World): Promise<[Member, Member]> {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo');
  await a.see('2 people here');
  await b.click('Messaging', 'tab');
  await b.reach('/room/messaging');
  return [a, b];
}

scenario('END ROOM held for two seconds clears both phones', async (world) => {
  const [a, b] = await twoOnRoomPages(world);

  await a.click('EMERGENCY SECURE EXIT');
  await a.reach('/room/blackout');
  await a.see('End this room for everyone?');
  await a.see('HOLD 2 SECONDS');
  const hold = a.control('End room for everyone');
  // A tap starts nothing.
  await hold.click();
  await a.see('HOLD 2 SECONDS');
  await hold.hover();
  await a.page.mouse.down();
  await a.see('KEEP HOLDING');
  await a.page.waitForTimeout(3000);
  await a.page.mouse.up();
  for (const m of [a, b]) await seeCleared(m);
  // The room really ended for everyone.
  assert.equal(world.room.ended, true);
});

scenario('deleting the local data clears this phone only', async (world) => {
  const a = await enterRoom(world, 'A', 'Ada');
  const b = await enterRoom(world, 'B', 'Bo');
  await a.see('2 people here');
  // The page the connection-lost page's "Delete data" opens, reached inside the page (a reload
  // would lose the room's keys, which live in the page's memory).
  await a.page.evaluate(`(() => {
    history.pushState(null, '', '/room/blackout/confirm');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  })()`);
  await a.reach('/room/blackout/confirm');
  await a.see('Delete Local Data');
  await a.click('DELETE LOCAL DATA');
  await seeCleared(a);
  await a.click('Back to start');
  await a.reach('/welcome');
  // The other member stays in the open room.
  assert.equal(world.room.ended, false);
  await b.see('1 person here');
  assert.deepEqual(b.errors(), []);
});

scenario("the host's blackout clears both phones on their room pages", async (world) => {
  const [a, b] = await twoOnRoomPages(world);
  world.service.gateway.blackout(world.room.id);
  for (const m of [a, b]) await seeCleared(m);
  // Back from the completion page draws nothing of the room again.
  await a.page.goBack();
  await a.leave(/^\/room\/blackout\/complete$/);
  assert.equal(await a.page.getByText('Your room').count(), 0);
});
