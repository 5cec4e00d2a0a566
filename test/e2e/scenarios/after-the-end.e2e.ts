// After the host ends the room nothing of it is drawn again: not on Back from the end page onto
// the room's own history entry, and not from the room's address opened again.
import assert from 'node:assert/strict';

import { scenario } from '../support/world';

// Texts only the room's pages draw.
const roomTexts = /Your room|Dashboard|LEAVE SESSION|No connection|Reconnecting|person here|people here/;

scenario('after the room ends, Back and old entries draw nothing of the room', async (world) => {
  const a = await world.member('A');
  await a.open(world.invite());
  await a.reach('/create-alias');
  await a.fill('Your name in this room', 'Ada');
  await a.click('Join room');
  await a.reach('/room');
  await a.see('1 person here');
  // A tab leaves the room's home as an entry in the browser's history.
  await a.click('Messaging', 'tab');
  await a.reach('/room/messaging');

  world.endRoom();
  await a.reach('/auth/invalid');
  await a.noteDrawnTexts(roomTexts);
  await a.page.goBack();
  await a.reach('/token-auth');
  assert.deepEqual(await a.drawnTexts(), []);

  // The room's address opened again, as a restored or reloaded page would be.
  await a.open(`${world.service.url}/room`);
  await a.noteDrawnTexts(roomTexts);
  await a.reach('/welcome');
  assert.deepEqual(await a.drawnTexts(), []);
  assert.deepEqual(a.errors(), []);
});
