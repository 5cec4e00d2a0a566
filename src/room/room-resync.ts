// Turns the service's room snapshot into the room's lists, opening every sealed text.
import { debugLog } from '../base/log';
import {
  eachValid,
  snapshotFileSchema,
  snapshotFrameSchema,
  snapshotMessageSchema,
  snapshotNoteSchema,
  snapshotParticipantSchema,
  snapshotPollSchema,
  type RawPollOption,
  type StickyNotePayload,
} from './payloads';
import { quickMessage, quickNote } from './payload-quick';
import type { ChatMessage, Participant, Poll, PollOption, StickyNote, VaultFile } from './records';
import type { RoomCipherPort } from './room-ports';
import type { ContentOp } from './room-events';
import { copyWith, type RoomState } from './room-state';

export const unsupportedPayloadPlaceholder = '[Encrypted Payload - Unsupported format]';

/** Opens a poll's question and options; an option that was not text keeps its place. */
export async function openPollTexts(
  p: { readonly question: string; readonly options: readonly RawPollOption[] },
  open: (sealed: string) => Promise<string>,
): Promise<{ question: string; options: PollOption[] }> {
  const question = await open(p.question);
  const options: PollOption[] = [];
  for (const o of p.options) {
    options.push({
      text: o.text === null ? unsupportedPayloadPlaceholder : await open(o.text),
      votes: o.votes,
    });
  }
  return { question, options };
}

export function stickyNoteFrom(p: StickyNotePayload, text: string): StickyNote {
  return {
    id: p.id,
    text,
    colour: p.color,
    x: p.x,
    y: p.y,
    angle: p.angle,
    creatorNodeId: p.creatorNodeId,
    creatorAlias: p.creatorAlias,
  };
}

export interface OpenedSnapshot {
  readonly participants: readonly Participant[];
  readonly vaultFiles: readonly VaultFile[];
  readonly polls: readonly Poll[];
  readonly stickyNotes: readonly StickyNote[];
  readonly messages: readonly ChatMessage[];
  readonly enforceHoldToReveal: boolean;
  /** Whether the service listed any file (valid or not): then no epoch key may be pruned. */
  readonly listsFiles: boolean;
  /** Epochs named by the snapshot's sealed texts. */
  readonly seenEpochs: ReadonlySet<number>;
}

/**
 * Reads a snapshot; an item that does not fit is dropped with a log line and the others are kept.
 * Fails only when the snapshot itself is not an object or one of its lists is not a list.
 */
export async function openSnapshot(
  raw: unknown,
  cipher: RoomCipherPort,
  own: { readonly nodeId: string; readonly alias: string },
): Promise<OpenedSnapshot> {
  const frame = snapshotFrameSchema.safeParse(raw);
  if (!frame.success) throw new Error(`bad room snapshot: ${frame.error.issues[0]?.message ?? 'shape'}`);
  const f = frame.data;
  const seenEpochs = new Set<number>();

  const open = (sealed: string, rawOnFailure: boolean): Promise<string> => {
    let opened: Promise<string>;
    try {
      opened = cipher.openTextAndEpoch
        ? cipher.openTextAndEpoch(sealed).then((o) => {
            if (typeof o.epoch === 'number') seenEpochs.add(o.epoch);
            return o.text;
          })
        : openWithEpochApart(sealed);
    } catch (err) {
      opened = Promise.reject(err);
    }
    return rawOnFailure ? opened.catch(() => sealed) : opened;
  };
  const openWithEpochApart = (sealed: string): Promise<string> => {
    const epoch = cipher.envelopeEpoch(sealed);
    if (typeof epoch === 'number') seenEpochs.add(epoch);
    return cipher.openText(sealed);
  };

  let participants: Participant[] = eachValid(
    f.participants,
    snapshotParticipantSchema,
    'snapshot participant',
  );
  if (own.nodeId !== '' && own.alias !== '') {
    participants = participants.map((p) =>
      p.nodeId === own.nodeId ? { nodeId: p.nodeId, alias: own.alias } : p,
    );
  }

  const vaultFiles: VaultFile[] = eachValid(f.files, snapshotFileSchema, 'snapshot file').map((x) => ({
    id: x.id,
    name: x.name,
    sizeText: x.size,
    uploaderAlias: x.uploaderAlias,
  }));

  const polls: Poll[] = [];
  for (const p of eachValid(f.polls, snapshotPollSchema, 'snapshot poll')) {
    const opened = await openPollTexts(p, (t) => open(t, true));
    polls.push({
      id: p.id,
      ...opened,
      hasVoted: p.hasVoted,
      creatorNodeId: p.creatorNodeId,
      creatorAlias: p.creatorAlias,
    });
  }

  const stickyNotes: StickyNote[] = [];
  for (const n of eachValid(f.stickyNotes, snapshotNoteSchema, 'snapshot note', quickNote)) {
    stickyNotes.push(stickyNoteFrom(n, await open(n.text, true)));
  }

  const messages: ChatMessage[] = [];
  for (const m of eachValid(f.messages, snapshotMessageSchema, 'snapshot message', quickMessage)) {
    let text: string;
    try {
      text = m.isErased ? '' : await open(m.text, false);
    } catch (err) {
      debugLog(`[RoomNotifier] Dropped snapshot message: ${String(err)}`);
      continue;
    }
    messages.push({
      id: m.id,
      senderNodeId: m.senderNodeId,
      senderAlias: m.senderAlias,
      text,
      sentAt: m.timestamp,
      isMine: m.senderNodeId === own.nodeId,
      isErased: m.isErased,
    });
  }

  return {
    participants,
    vaultFiles,
    polls,
    stickyNotes,
    messages,
    enforceHoldToReveal: f.enforceHoldToReveal,
    listsFiles: f.files.length > 0,
    seenEpochs,
  };
}

/**
 * The re-synced state: the snapshot's lists replace the room's, the voice talk state resets, and
 * the content changes made while the snapshot was on the way are applied again on top.
 */
export function landSnapshot(
  state: RoomState,
  snapshot: OpenedSnapshot,
  replay: readonly ContentOp[],
): RoomState {
  let next = copyWith(state, {
    participants: snapshot.participants,
    vaultFiles: snapshot.vaultFiles,
    polls: snapshot.polls,
    messages: snapshot.messages,
    messagesVersion: state.messagesVersion + 1,
    stickyNotes: snapshot.stickyNotes,
    enforceHoldToReveal: snapshot.enforceHoldToReveal,
    speakers: [],
    handsFree: false,
    transmitting: false,
    clearAutoMuteDeadline: true,
  });
  for (const op of replay) next = op(next);
  return next;
}
