/*
 * Puts a table of usual and odd items for each kind through both the hand-written reading and the
 * zod schema, and compares the two results. The schema's verdict is worked out for each case as it
 * runs, so the tables hold inputs only and a new case needs just a name and an item.
 */
import { quickMessage, quickNote } from './payload-quick';
import { snapshotMessageSchema, snapshotNoteSchema } from './payloads';

// The quick readings must agree with their schemas: where they take an item they give the same
// record, and they never take an item the schema refuses.
const ts = '2026-12-26T13:47:03.123Z';
const message = { id: 'm1', senderNodeId: 'n1', senderAlias: 'Ana', text: 'VQE=', timestamp: ts };
const note = { id: 'k1', text: 'VQE=', color: 0xfff3b770, x: 1.5, y: -2, angle: 0.1 };

/**
 * Its instances have a prototype other than Object.prototype, which plainObject turns down.
 */
class Shaped {
  constructor(readonly id = 'm1') {}
}

/**
 * Only a true isErased counts, so 'true' as text gives false and the message is kept. The item
 * without a prototype has every field right, yet the quick reading leaves it to the schema.
 */
const messageCases: Record<string, unknown> = {
  usual: message,
  erased: { ...message, isErased: true },
  'erased as text': { ...message, isErased: 'true' },
  'extra field': { ...message, extra: 1 },
  'alias with controls and bidi': { ...message, senderAlias: 'A\u0007n\u202Ea\u0000' },
  'long alias': { ...message, senderAlias: 'x'.repeat(500) },
  'other time form': { ...message, timestamp: '2026-12-26T13:47:03+01:00' },
  'impossible time': { ...message, timestamp: '2026-02-30T00:00:00.000Z' },
  'time as number': { ...message, timestamp: 1 },
  'missing text': { ...message, text: undefined },
  'id as number': { ...message, id: 7 },
  'alias missing': { ...message, senderAlias: undefined },
  array: [message],
  null: null,
  text: 'message',
  'class instance': new Shaped(),
  'no prototype': Object.assign(Object.create(null) as object, message),
};

/**
 * Colour -1 is a whole number and becomes 4294967295 through >>> 0, while 2 ** 60 is past the safe
 * integers and is not taken. A bad angle becomes 0, but a bad x or y refuses the note.
 */
const noteCases: Record<string, unknown> = {
  usual: note,
  'with creator': { ...note, creatorNodeId: 'n2', creatorAlias: 'Bo\u200B' },
  'creator of other types': { ...note, creatorNodeId: 3, creatorAlias: false },
  'negative colour': { ...note, color: -1 },
  'colour not whole': { ...note, color: 1.5 },
  'colour past safe integers': { ...note, color: 2 ** 60 },
  'colour as text': { ...note, color: '1' },
  'x not finite': { ...note, x: Infinity },
  'y not a number': { ...note, y: NaN },
  'x as text': { ...note, x: '1' },
  'angle missing': { ...note, angle: undefined },
  'angle not finite': { ...note, angle: -Infinity },
  'angle as text': { ...note, angle: '0.1' },
  'text missing': { ...note, text: null },
  array: [note],
};

describe.each([
  ['message', quickMessage, snapshotMessageSchema, messageCases] as const,
  ['note', quickNote, snapshotNoteSchema, noteCases] as const,
])('quick %s reading', (_, quick, schema, cases) => {
  it.each(Object.entries(cases))('agrees with the schema: %s', (_name, item) => {
    const parsed = schema.safeParse(item);
    const fast = (quick as (v: unknown) => unknown)(item);
    // An undefined quick result passes even where the schema accepts the item, since that costs
    // only speed.
    if (!parsed.success) expect(fast).toBeUndefined();
    else if (fast !== undefined) expect(fast).toEqual(parsed.data);
  });

  // Without this, a reading that gave undefined for everything would pass all the cases above.
  it('takes the usual form itself', () => {
    expect((quick as (v: unknown) => unknown)(cases.usual)).toBeDefined();
  });
});
