// What a member sees when the service refuses: an invite link used twice, a wrong room PIN.
import assert from 'node:assert/strict';

import { waitFor } from '../../support/wait';
import { scenario } from '../support/world';

// A has to reach /create-alias before B opens the same link, because the order decides which of
// the two finds it already used.
scenario('an invite link works once', async (world) => {
  const link = world.invite();
  const first = await world.member('A');
  await first.open(link);
  await first.reach('/create-alias');

  const second = await world.member('B');
  await second.open(link);
  await second.see('DECRYPTION FAILED');
  await second.see('Burner Link Invalid or Expired.');
  await second.click('RETURN HOME');
  await second.reach(/^\/(welcome)?$/);
  assert.deepEqual([...first.errors(), ...second.errors()], []);
});

scenario('a wrong room PIN asks again and keeps the digits', async (world) => {
  const answers: number[] = [];
  // The hook is set before B opens the page, so every answer to a join request from the first one
  // on lands in the list.
  world.service.context.onRequest = (method, path, status) => {
    if (method === 'POST' && path === '/invites/join') answers.push(status);
  };
  const b = await world.member('B');
  await b.page.setViewportSize({ width: 360, height: 800 });
  await b.open(world.groupLink());
  await b.see('This room needs a PIN');
  await b.fill('Room PIN', '0000');
  await b.click('Continue');
  // The field still holds 0000 whether or not the request has finished, so the status is awaited
  // first; otherwise the checks below could pass before any refusal.
  await waitFor(() => answers.includes(401), 20_000, 'the refusal of the wrong PIN');
  await b.see('Enter the PIN your host gave you.');
  // A refusal that looks like nothing happened would be a failure not reported.
  await b.see("That PIN didn't work. Check it with your host and try again.");
  assert.equal(await b.field('Room PIN').inputValue(), '0000');

  await b.fill('Room PIN', world.pin);
  await b.click('Continue');
  await b.reach('/create-alias');
  // Only the last answer counts: after [401, 200] the slice is [200], and the earlier refusal does
  // no harm.
  assert.deepEqual(answers.slice(-1), [200]);
  assert.deepEqual(b.errors(), []);
});
