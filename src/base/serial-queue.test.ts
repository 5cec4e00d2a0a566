/*
 * Checks that queued operations run strictly one after another and that a failure reaches only its
 * own caller. A promise resolved by hand holds the first operation open while the second waits.
 */
import { SerialQueue } from './serial-queue';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback synchronously, so this is assigned before the
  // return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SerialQueue', () => {
  it('starts each operation only after the one before it has settled', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const gate = deferred();
    const first = queue.run(async () => {
      events.push('first start');
      await gate.promise;
      events.push('first end');
      return 1;
    });
    const second = queue.run(() => {
      events.push('second');
      return 2;
    });
    // Operations start in a microtask, not inside run; these turns let the first one start and
    // reach its gate.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(events).toEqual(['first start', 'first end', 'second']);
  });

  it('gives a failure only to its own caller and keeps going', async () => {
    const queue = new SerialQueue();
    const ran: string[] = [];
    const failing = queue.run(async () => {
      ran.push('async failure');
      throw new Error('boom');
    });
    // A synchronous throw inside a then callback becomes a rejection, so both kinds of failure
    // settle alike.
    const throwing = queue.run(() => {
      ran.push('sync failure');
      throw new Error('thrown');
    });
    const after = queue.run(async () => {
      ran.push('after');
      return 'ok';
    });
    await expect(failing).rejects.toThrow('boom');
    await expect(throwing).rejects.toThrow('thrown');
    await expect(after).resolves.toBe('ok');
    expect(ran).toEqual(['async failure', 'sync failure', 'after']);
  });
});
