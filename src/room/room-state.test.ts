/*
 * Checks the pure functions behind the room's state record, along with the poll, counter and
 * colour helpers next to it. A test starts from initialRoomState or copyWith, threads the returned
 * record through event functions in `s`, and compares what comes out. Since these functions return
 * a record instead of changing the one passed in, several tests hold on to an earlier record or
 * list and check it again afterwards. The message tests go further and append to an older list,
 * because the id index is handed from one list to the next.
 */
import { argbChannels, increment, totalVotes, withVote, type Poll } from './records';
import * as ev from './room-events';
import {
  appendCapped,
  copyWith,
  firstSpeakingParticipant,
  initialRoomState,
  speakingParticipants,
  unreadFor,
  unvotedPollCount,
  type RoomState,
} from './room-state';

/**
 * The votes 1 and 2 are what the totalVotes check of 3 rests on, and hasVoted is false by default,
 * so a plain poll counts as unvoted.
 */
const poll = (id: string, hasVoted = false): Poll => ({
  id,
  question: 'Q',
  options: [
    { text: 'a', votes: 1 },
    { text: 'b', votes: 2 },
  ],
  hasVoted,
  creatorNodeId: null,
  creatorAlias: null,
});

describe('RoomState', () => {
  it('keeps the newest 100 in-room notifications and counts at most that many unseen', () => {
    let s = initialRoomState();
    // Notifications run newest first, unlike the other capped lists: of n0 to n149, index 0 holds
    // n149 and index 99 holds 149 - 99 = n50. The unseen count stops at 100 too, as it may not
    // exceed the entries still listed.
    for (let i = 0; i < 150; i++) s = ev.withNotification(s, ev.leftNotification(`n${i}`, i));
    expect(s.notifications).toHaveLength(100);
    expect(s.notifications[0]?.body).toBe('n149 has disconnected from the room.');
    expect(s.notifications[99]?.body).toBe('n50 has disconnected from the room.');
    expect(s.unreadNotificationCount).toBe(100);
  });

  it('copyWith keeps what is not given and clears only through the flags', () => {
    const s = copyWith(initialRoomState(), { visibleArea: 'files', autoMuteDeadline: 5, voiceRoster: ['a'] });
    // Compared by value, since copyWith returns a fresh record even when no change is given.
    expect(copyWith(s, {})).toEqual(s);
    expect(copyWith(s, { visibleArea: undefined }).visibleArea).toBe('files');
    // The flag is applied after the given values are copied, so 'board' is written first and then
    // replaced by null.
    expect(copyWith(s, { visibleArea: 'board', clearVisibleArea: true }).visibleArea).toBeNull();
    expect(copyWith(s, { autoMuteDeadline: 9, clearAutoMuteDeadline: true }).autoMuteDeadline).toBeNull();
    // voiceRoster has no clear flag, so once set it cannot go back to null through copyWith.
    expect(copyWith(s, { voiceRoster: undefined }).voiceRoster).toEqual(['a']);
    expect(s.visibleArea).toBe('files');
  });

  it('derives unread counts, speakers and unvoted polls', () => {
    const A = { nodeId: 'A', alias: 'Ana' };
    const B = { nodeId: 'B', alias: 'Bo' };
    const C = { nodeId: 'C', alias: 'Cy' };
    const base = copyWith(initialRoomState(), {
      participants: [A, B, C],
      speakers: [
        { nodeId: 'B', mode: 'openMic' },
        { nodeId: 'A', mode: 'pushToTalk' },
      ],
      polls: [poll('p1'), poll('p2', true), poll('p3')],
    });
    // The order follows the speakers list, not the participants: B speaks first although A joined
    // the list before it.
    expect(speakingParticipants(base)).toEqual([B, A]);
    expect(firstSpeakingParticipant(base)).toEqual(B);
    // Z is no participant, so the match yields an empty list and the first speaker falls back from
    // undefined to null.
    const nobody = copyWith(base, { speakers: [{ nodeId: 'Z', mode: 'openMic' }] });
    expect(speakingParticipants(nobody)).toEqual([]);
    expect(firstSpeakingParticipant(nobody)).toBeNull();
    // An area without a counter reads as 0; unreadByArea is still empty here.
    expect(unreadFor(base, 'board')).toBe(0);
    expect(unvotedPollCount(base)).toBe(2);
    expect(totalVotes(poll('x'))).toBe(3);
    // The given options replace the old ones whole: toMatchObject also compares array lengths, so
    // a leftover option 'b' would fail here.
    expect(withVote(poll('x'), [{ text: 'a', votes: 9 }])).toMatchObject({
      hasVoted: true,
      options: [{ votes: 9 }],
    });
  });

  it('removes a leaving node from the participants and the speakers, known or not', () => {
    const s = copyWith(initialRoomState(), {
      participants: [
        { nodeId: 'A', alias: 'Ana' },
        { nodeId: 'B', alias: 'Bo' },
      ],
      speakers: [
        { nodeId: 'B', mode: 'openMic' },
        { nodeId: 'A', mode: 'openMic' },
      ],
    });
    const left = ev.removeParticipant(s, 'B');
    expect(left.participants.map((p) => p.nodeId)).toEqual(['A']);
    expect(left.speakers.map((p) => p.nodeId)).toEqual(['A']);
    // An unknown node must leave the remaining participants equal, so a repeated or late leave
    // does no harm to the list.
    expect(ev.removeParticipant(left, 'Z').participants).toEqual(left.participants);
  });

  it('increments unread counters with the trimmed alias, keeping the old one for a blank alias', () => {
    const one = increment({ count: 0, lastAlias: null }, '  Ana ');
    expect(one).toEqual({ count: 1, lastAlias: 'Ana' });
    // A blank alias still counts as one more unread entry; only the name is kept from before.
    expect(increment(one, '   ')).toEqual({ count: 2, lastAlias: 'Ana' });
  });

  it('reads note colours from the top byte down', () => {
    // The same reading must work for a colour above the signed 32-bit range and for a negative
    // one: -1 has all 32 bits set, so each channel gives 255.
    expect(argbChannels(0xff4edea3)).toEqual({ a: 0xff, r: 0x4e, g: 0xde, b: 0xa3 });
    expect(argbChannels(-1)).toEqual({ a: 255, r: 255, g: 255, b: 255 });
  });

  describe('caps: the entry past the cap pushes the oldest out, the one at the cap does not', () => {
    const message = (i: number) => ({
      id: `m${i}`,
      senderNodeId: 'x',
      senderAlias: 'X',
      text: 't',
      sentAt: i,
      isMine: false,
      isErased: false,
    });
    const file = (i: number) => ({ id: `f${i}`, name: 'n', sizeText: '1', uploaderAlias: null });
    const note = (i: number) => ({
      id: `n${i}`,
      text: 't',
      colour: 0,
      x: 0,
      y: 0,
      angle: 0,
      creatorNodeId: null,
      creatorAlias: null,
    });
    // Each row gives a name, the cap, how to add entry i and which list to read; the ids end in i,
    // so the checks below can tell entries apart by their last digits.
    const cases: [
      string,
      number,
      (s: RoomState, i: number) => RoomState,
      (s: RoomState) => readonly { id: string }[],
    ][] = [
      ['vault files', 100, (s, i) => ev.addVaultFile(s, file(i)), (s) => s.vaultFiles],
      ['polls (poll_created)', 50, (s, i) => ev.addPoll(s, poll(`p${i}`)), (s) => s.polls],
      ['notes', 200, (s, i) => ev.addStickyNote(s, note(i)), (s) => s.stickyNotes],
    ];
    it.each(cases)('%s cap %i', (_name, cap, add, list) => {
      let s = initialRoomState();
      for (let i = 0; i < cap; i++) s = add(s, i);
      expect(list(s)).toHaveLength(cap);
      expect(list(s)[0]?.id).toMatch(/0$/);
      // Held across the next add to show that dropping the oldest entry happens in a new list.
      const before = list(s);
      // Indexes 0 to cap - 1 fill the list exactly, so this add is the first to overflow. With
      // polls, p50 pushes out p0 and the list runs from p1 to p50.
      s = add(s, cap);
      expect(list(s)).toHaveLength(cap);
      expect(list(s)[0]?.id).toMatch(/1$/);
      expect(list(s)[cap - 1]?.id).toMatch(new RegExp(`${cap}$`));
      expect(before).toHaveLength(cap);
      expect(before[0]?.id).toMatch(/0$/);
    });

    it('messages cap 1000: a new list and version each add, the old list as it was', () => {
      let s = initialRoomState();
      for (let i = 0; i < 1000; i++) s = ev.addMessage(s, message(i));
      expect(s.messages).toHaveLength(1000);
      expect(s.messages[0]?.id).toMatch(/0$/);
      const before = s;
      s = ev.addMessage(s, message(1000));
      // Exactly one step per added message, even when the length stays at 1000 because the oldest
      // was dropped.
      expect(s.messagesVersion).toBe(before.messagesVersion + 1);
      expect(s.messages).not.toBe(before.messages);
      expect(s.messages).toHaveLength(1000);
      expect(s.messages[0]?.id).toMatch(/1$/);
      expect(s.messages[999]?.id).toMatch(/1000$/);
      expect(before.messages).toHaveLength(1000);
      expect(before.messages[0]?.id).toBe('m0');
      // Ids pushed out past the cap may come again; listed ones may not.
      expect(ev.addMessage(s, message(999))).toBe(s);
      // m0 left the list when m1000 came in, and its id left the index with it, so it is accepted
      // as new and lands at the end.
      const again = ev.addMessage(s, message(0));
      expect(again.messages.at(-1)?.id).toBe('m0');
      expect(again.messages).toHaveLength(1000);
      // The older record's list still knows its own messages: m1000 is new to it, m0 is not.
      expect(ev.addMessage(before, message(0))).toBe(before);
      // The index has moved on to newer lists by now, so appendMessage has to rebuild one from the
      // old list itself; using the newer one would wrongly refuse m1000.
      expect(ev.addMessage(before, message(1000)).messages.at(-1)?.id).toBe('m1000');
    });

    it('a list read from outside with an id twice takes no copy of that id and keeps its cap', () => {
      // The index keeps the last position of an id: m1 maps to 2 and m2 to 1, while the m1 at
      // position 0 is not indexed.
      const listed = [message(1), message(2), message(1)];
      let s: RoomState = { ...initialRoomState(), messages: listed };
      expect(ev.addMessage(s, message(2))).toBe(s);
      s = ev.addMessage(s, message(3));
      expect(s.messages.map((m) => m.id)).toEqual([1, 2, 1, 3].map((i) => message(i).id));
      expect(ev.addMessage(s, message(1))).toBe(s);
      // Four entries plus 999 more make 1003, so the first three are dropped. Dropping the m1 at
      // position 0 must keep its id indexed, as the copy at position 2 is still listed; dropping
      // that one removes the id, which is why m1 can be added again below.
      for (let i = 4; i < 1003; i++) s = ev.addMessage(s, message(i));
      expect(s.messages).toHaveLength(1000);
      expect(s.messages[0]?.id).toBe(message(3).id);
      expect(ev.addMessage(s, message(1)).messages.at(-1)?.id).toBe(message(1).id);
    });

    it('a poll_updated past 50 polls appends without the cap', () => {
      let s = initialRoomState();
      for (let i = 0; i < 50; i++) s = ev.addPoll(s, poll(`p${i}`));
      // p50 is not listed, so the upsert appends it; addPoll at the same point would have dropped
      // p0 and stayed at 50.
      s = ev.upsertPoll(s, poll('p50'));
      expect(s.polls).toHaveLength(51);
    });

    it('appendCapped copies instead of changing the list', () => {
      const list = [1, 2, 3];
      // Four entries against a cap of 3 cut one from the front.
      expect(appendCapped(list, 4, 3)).toEqual([2, 3, 4]);
      expect(list).toEqual([1, 2, 3]);
    });
  });
});
