// Two members meet in one room, one by an invite link, one by the group link and the room PIN;
// when the host ends the room, both pages leave it and keep nothing of it.
import assert from 'node:assert/strict';

import type { Member } from '../support/member';
import { scenario } from '../support/world';

async function pickAlias(member: Member, alias: string): Promise<void> {
  await member.reach('/create-alias');
  await member.see('Your identity');
  await member.fill('Your name in this room', alias);
  await member.click('Join room');
}

scenario('two members meet in a room and leave it when the host ends it', async (world) => {
  const a = await world.member('A');
  await a.open(world.invite());
  await pickAlias(a, 'Ada');
  await a.reach('/room');
  await a.see('Your room');
  await a.see('1 person here');

  const b = await world.member('B');
  await b.open(world.groupLink());
  await b.see('This room needs a PIN');
  await b.fill('Room PIN', world.pin);
  await b.click('Continue');
  await pickAlias(b, 'Bo');
  await b.reach('/room');
  await b.see('2 people here');
  await a.see('2 people here');

  const members = [...world.room.members.values()].filter((m) => !m.left);
  assert.deepEqual(members.map((m) => m.alias).sort(), ['Ada', 'Bo']);

  world.endRoom();
  for (const m of [a, b]) {
    await m.reach('/auth/invalid');
    assert.deepEqual(await m.storage(), {
      localStorage: [],
      sessionStorage: [],
      cookies: '',
      indexedDb: [],
      caches: [],
    });
    assert.deepEqual(m.errors(), []);
  }
});
