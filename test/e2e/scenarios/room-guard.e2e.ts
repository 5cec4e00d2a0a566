// A page opened at any address other than an invite or group link starts the app from its start
// page, like a phone given a link the app does not take: no room page, no inner page, is reached
// from outside.
import assert from 'node:assert/strict';

import { scenario } from '../support/world';

scenario('an address other than an invite or group link opens the start page', async (world) => {
  const visitor = await world.member('V');
  for (const path of ['/room', '/room/messaging', '/room/blackout/destroying', '/create-alias', '/nowhere']) {
    await visitor.open(`${world.service.url}${path}`);
    // The start page sends a visitor without a session on to the welcome pages, and it stays there.
    await visitor.reach(/^\/welcome$/);
  }
  assert.deepEqual(visitor.errors(), []);
});
