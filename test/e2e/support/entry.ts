// A member joining the scenario's room by a fresh invite link and a name, on a 360 px wide page.
import type { Member } from './member';
import type { World } from './world';

/** Opens a new invite link and picks the alias; waits for the room home only when asked. */
export async function enterRoom(
  world: World,
  name: string,
  alias: string,
  options: { waitForHome?: boolean } = {},
): Promise<Member> {
  const m = await world.member(name);
  await m.page.setViewportSize({ width: 360, height: 800 });
  await m.open(world.invite());
  await m.reach('/create-alias');
  await m.fill('Your name in this room', alias);
  await m.click('Join room');
  if (options.waitForHome ?? true) {
    await m.reach('/room');
    await m.see('Your room');
  }
  return m;
}
