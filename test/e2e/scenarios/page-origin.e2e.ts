// The page comes from the room service's own HTTPS origin, trusted by its key alone, and reaches
// the API there without any cross-origin set-up.
import assert from 'node:assert/strict';

import { startWebRoomService } from '../../../tools/web/web-service';
import { scenario } from '../support/world';

scenario('the page and the API share the room service origin', async (world) => {
  const a = await world.member('A');
  await a.open(world.service.url + '/');
  await a.page.locator('#root *').first().waitFor({ state: 'attached' });
  await a.photograph();

  const reply = await a.page.evaluate(async () => {
    const res = await fetch('/invites/00000000');
    return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
  });
  assert.equal(reply.status, 404);
  assert.match(reply.type ?? '', /application\/json/);
  assert.deepEqual(reply.body, { message: 'Invite not found.' });
  assert.deepEqual(a.errors(), []);
});

scenario('a service with any other key is refused', async (world) => {
  const a = await world.member('A');
  // Same authority kind, same address, another key: the browser trusts keys, not certificates.
  const other = await startWebRoomService();
  try {
    await assert.rejects(a.open(other.pageUrl), /ERR_CERT_AUTHORITY_INVALID|ERR_CERT/);
  } finally {
    await other.service.close();
  }
});
