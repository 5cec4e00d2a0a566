/*
 * Checks the outbox through its public methods, mostly over real files in a temporary folder so
 * that ordering, the cap, encryption and clean-up are seen in what was stored. Building a second
 * outbox over the same folder and key store plays the part of a new app start, since nothing but
 * those two carries over. The wrong-key cases use either stub sources or an overwritten stored
 * key, and follow the refusal to the caller, the drop listeners and the refusal listeners.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { folderOutbox, tempDir } from '../../test/integration/gateway-harness';
import { setLogSink } from '../base/log';
import { SecureStoreKeys } from '../core/secure-store';
import { BoxStore } from '../platform/box-store';
import { InMemorySecureKeyStore } from '../platform/secure-key-store-memory';
import { isKeptEvent } from './gateway-events';
import { boxStoreOpener, OfflineOutbox, outboxBoxName } from './offline-outbox';
import { expectLogLine } from '../../test/support/log-check';

describe('OfflineOutbox', () => {
  it.each([
    ['send_message', true],
    ['erase_message', true],
    ['create_poll', true],
    ['vote_poll', true],
    ['add_sticky_note', true],
    ['update_sticky_note', true],
    ['delete_sticky_note', true],
    ['clear_sticky_notes', true],
    ['delete_file', true],
    ['trigger_blackout', true],
    ['user_speaking', false],
    ['webrtc_offer', false],
    ['webrtc_ice_candidate', false],
    ['rotation_sync', false],
    ['member_pubkey_publish', false],
    ['pong_metrics', false],
  ])('%s is kept: %s', async (event, expected) => {
    expect(isKeptEvent(event)).toBe(expected);
    const { outbox, kept } = folderOutbox();
    // A refused event resolves just like a kept one, so only the number of stored entries tells
    // the two apart.
    await outbox.keep(event, { roomId: 'r' });
    expect(await kept()).toHaveLength(expected ? 1 : 0);
  });

  it('keeps entries encrypted on disk and a new app start over the same folder reads them in order', async () => {
    const dir = tempDir();
    const keys = new InMemorySecureKeyStore();
    const first = folderOutbox(dir, keys);
    // Neither keep waits for the other: they share one opening, and the serial queue runs them in
    // call order, which makes the order expected below certain.
    await Promise.all([
      first.outbox.keep('vote_poll', { roomId: 'r', pollId: 'marker-a', optionIndex: 0 }),
      first.outbox.keep('create_poll', { roomId: 'r', question: 'marker-b', options: [] }),
    ]);
    const stored = await keys.read(SecureStoreKeys.outboxKey);
    // 32 key bytes take 44 characters in padded base64: eleven groups of four.
    expect(stored).toHaveLength(44);
    expect(readFileSync(join(dir, `${outboxBoxName}.json`), 'utf8')).not.toContain('marker');

    const again = folderOutbox(dir, keys);
    const read = await again.outbox.read();
    expect(read.map((e) => e.entry.event)).toEqual(['vote_poll', 'create_poll']);
    // Comparing the key list as an array pins the order of the fields too, not just their
    // presence.
    expect(Object.keys(read[0]!.entry)).toEqual(['event', 'data', 'timestamp']);
    expect(read[0]!.entry.data).toEqual({ roomId: 'r', pollId: 'marker-a', optionIndex: 0 });
    expect(Number.isInteger(read[0]!.entry.timestamp)).toBe(true);
    // The second start must reuse the stored key; a fresh one could not open what the first start
    // sealed.
    expect(await keys.read(SecureStoreKeys.outboxKey)).toBe(stored);

    // Removal goes by the box key that came with the entry, not by its position in the list.
    await again.outbox.remove(read[0]!.key);
    expect((await folderOutbox(dir, keys).kept()).map((e) => e.event)).toEqual(['create_poll']);
  });

  it('drops the oldest beyond 100, even when keeps come all at once', async () => {
    const { outbox, kept } = folderOutbox();
    // All 101 keeps are queued before the first finishes. The last one finds 100 keys, deletes the
    // oldest (index 0) and then adds itself, leaving 1 to 100. Were the cap check and the add able
    // to interleave, several keeps could see the same count and overshoot.
    await Promise.all(
      Array.from({ length: 101 }, (_, i) => outbox.keep('vote_poll', { roomId: 'r', optionIndex: i })),
    );
    const read = await kept();
    expect(read).toHaveLength(100);
    expect(read[0]!.data.optionIndex).toBe(1);
    expect(read.at(-1)!.data.optionIndex).toBe(100);
  });

  it('keeps one position per note: a long drag made offline pushes nothing else out', async () => {
    const { outbox, kept } = folderOutbox();
    const note = (id: string, x: number) => ({
      roomId: 'r',
      note: { id, text: 's', color: 1, x, y: 0, angle: 0 },
    });
    await outbox.keep('send_message', { roomId: 'r', id: 'm1' });
    await outbox.keep('update_sticky_note', note('n1', 0));
    await outbox.keep('vote_poll', { roomId: 'r', pollId: 'p', optionIndex: 0 });
    // Each update first deletes the kept one for n1 and then adds itself at the end. The box
    // therefore stays at three entries through all 150 rounds, far from the cap, and n1 ends up
    // behind the vote although it was first kept before it.
    for (let x = 1; x <= 150; x++) await outbox.keep('update_sticky_note', note('n1', x));
    await outbox.keep('update_sticky_note', note('n2', 7));
    // The same note id in another room is another note.
    await outbox.keep('update_sticky_note', { ...note('n1', 3), roomId: 'other' });
    const entries = await kept();
    expect(entries.map((e) => [e.event, e.data.note ?? e.data.id ?? e.data.pollId])).toEqual([
      ['send_message', 'm1'],
      ['vote_poll', 'p'],
      ['update_sticky_note', expect.objectContaining({ id: 'n1', x: 150 })],
      ['update_sticky_note', expect.objectContaining({ id: 'n2' })],
      ['update_sticky_note', expect.objectContaining({ id: 'n1', x: 3 })],
    ]);
  });

  it('deletes unreadable entries while reading and never returns them', async () => {
    const dir = tempDir();
    const keys = new InMemorySecureKeyStore();
    const { outbox } = folderOutbox(dir, keys);
    await outbox.keep('delete_file', { roomId: 'r', fileId: 'f' });
    // Write odd entries into the same box, as a damaged or older file would hold them.
    const store = new BoxStore();
    await store.init(dir);
    // Opened under the stored key, so the odd values are sealed like proper entries and fail on
    // their shape, not on decryption.
    const raw = await store.openBox(outboxBoxName, {
      encryptionKey: new Uint8Array(Buffer.from((await keys.read(SecureStoreKeys.outboxKey))!, 'base64url')),
    });
    // In turn: no timestamp, data that is an array, an event that is not text, a timestamp that is
    // not whole, and a value that is no object at all.
    for (const odd of [
      { event: 'vote_poll', data: { roomId: 'r' } },
      { event: 'vote_poll', data: [1], timestamp: 5 },
      { event: 7, data: {}, timestamp: 5 },
      { event: 'vote_poll', data: {}, timestamp: 1.5 },
      'garbage',
    ]) {
      await raw.add(odd);
    }
    const reread = folderOutbox(dir, keys);
    expect((await reread.kept()).map((e) => e.event)).toEqual(['delete_file']);
    // Counting keys through a separate store shows that the bad entries are gone from the folder;
    // another outbox read would hide leftovers by deleting them itself.
    const after = new BoxStore();
    await after.init(dir);
    const box = await boxStoreOpener(after).openEncryptedBox(
      outboxBoxName,
      new Uint8Array(Buffer.from((await keys.read(SecureStoreKeys.outboxKey))!, 'base64url')),
    );
    expect(box.keys()).toHaveLength(1);
  });

  it('fails every use when the key source gives other than 32 bytes, and the error reaches the caller', async () => {
    expectLogLine(/^\[Outbox\] Opening failed: Outbox key must be 32 bytes/);
    const opened: string[] = [];
    // The opener notes every name it is asked for, so an empty list proves that the length is
    // checked before any box is opened.
    const outbox = new OfflineOutbox(
      { readOrCreateOutboxKey: async () => new Uint8Array(16) },
      { openEncryptedBox: async (name) => (opened.push(name), Promise.reject(new Error('unreachable'))) },
    );
    await expect(outbox.keep('vote_poll', {})).rejects.toThrow('32 bytes');
    expect(opened).toEqual([]);
  });

  it('a stored key of the wrong length keeps being refused, never deletes the kept entries, and is told once', async () => {
    expectLogLine(/^\[Outbox\] Opening failed: Outbox key must be 32 bytes/);
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const dir = tempDir();
    const keys = new InMemorySecureKeyStore();
    const first = folderOutbox(dir, keys);
    await first.outbox.keep('vote_poll', { roomId: 'r', pollId: 'old' });
    const goodKey = await keys.read(SecureStoreKeys.outboxKey);
    // 24 base64 characters with two of padding decode to 16 bytes, half the required length.
    const shortKey = 'A'.repeat(22) + '==';
    await keys.write(SecureStoreKeys.outboxKey, shortKey);

    const again = folderOutbox(dir, keys);
    let told = 0;
    const dropped: unknown[] = [];
    again.outbox.onKeyRefused(() => told++);
    again.outbox.onDrop((e) => dropped.push(e.data.pollId));
    // A failed opening is forgotten, so each of these six calls reads the key again and is refused
    // again. Only the telling and the log line are limited to one.
    for (let i = 0; i < 3; i++) {
      await expect(again.outbox.read()).rejects.toThrow('32 bytes');
      await expect(again.outbox.keep('vote_poll', { roomId: 'r', pollId: `new ${i}` })).rejects.toThrow(
        '32 bytes',
      );
    }
    expect(told).toBe(1);
    // What could not be kept is said to be pushed out: it will never be sent.
    expect(dropped).toEqual(['new 0', 'new 1', 'new 2']);
    // A listener that comes later hears of it too, but the run still tells only once.
    again.outbox.onKeyRefused(() => told++);
    expect(told).toBe(1);
    expect(await keys.read(SecureStoreKeys.outboxKey)).toBe(shortKey);
    expect(lines.filter((l) => l.startsWith('[Outbox] Opening failed'))).toHaveLength(1);

    // Once the key is mended, the kept entry is still there.
    await keys.write(SecureStoreKeys.outboxKey, goodKey!);
    // Just the old entry is there: the three new ones failed before reaching the box, and the
    // refusals deleted nothing.
    expect((await folderOutbox(dir, keys).kept()).map((e) => e.data.pollId)).toEqual(['old']);
  });

  it('a listener that subscribes after the refusal is told, once', async () => {
    expectLogLine(/^\[Outbox\] Opening failed: Outbox key must be 32 bytes/);
    const outbox = new OfflineOutbox(
      { readOrCreateOutboxKey: async () => new Uint8Array(31) },
      { openEncryptedBox: () => Promise.reject(new Error('unreachable')) },
    );
    // The refusal happens while nobody listens, which must not use up the single telling.
    await expect(outbox.read()).rejects.toThrow('32 bytes');
    let told = 0;
    // The first subscription is told at once, inside the call; the second finds the telling
    // already spent, so the shared count stays at 1.
    outbox.onKeyRefused(() => told++);
    outbox.onKeyRefused(() => told++);
    expect(told).toBe(1);
  });
});
