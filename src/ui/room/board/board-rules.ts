// The board's rules: the canvas, the note colours, new notes and moves.
import { toHex } from '../../../base/bytes';
import type { StickyNote } from '../../../room/records';
import { argbOf, AppPalette } from '../../shell/theme';

export const canvasSize = 4000;
export const noteSize = 140;
export const gridStep = 30;
export const minZoom = 0.1;
export const maxZoom = 2.0;

/** Accent, green, amber and yellow, fully opaque. */
export const noteColours: readonly number[] = [
  argbOf(AppPalette.accent),
  argbOf(AppPalette.green),
  argbOf(AppPalette.amber),
  0xffe2b93b,
];

/** Note ids from secure random bytes, so two members' notes never share one. */
export function newNoteId(randomBytes: (n: number) => Uint8Array): string {
  return `note-${toHex(randomBytes(12))}`;
}

export interface NewNoteInput {
  readonly now: () => number;
  readonly random: () => number;
  readonly randomBytes: (n: number) => Uint8Array;
  readonly screen: { readonly width: number; readonly height: number };
  readonly nodeId: string;
  readonly alias: string;
}

/** CollabBoardScreenState.addNote's note, not added yet. */
export function newNote(input: NewNoteInput): StickyNote {
  const id = newNoteId(input.randomBytes);
  const colour = noteColours[Math.floor(input.now()) % noteColours.length] ?? noteColours[0]!;
  return {
    id,
    text: '',
    colour,
    x: input.screen.width / 2 - noteSize / 2,
    y: input.screen.height / 2 - noteSize / 2,
    angle: (input.random() - 0.5) * 0.14,
    creatorNodeId: input.nodeId === '' ? null : input.nodeId,
    creatorAlias: input.alias === '' ? null : input.alias,
  };
}

/** What saving the editor's text does: null adds nothing. */
export function savedNote(note: StickyNote, text: string, isNew: boolean): StickyNote | null {
  const trimmed = text.trim();
  if (isNew && trimmed === '') return null;
  return { ...note, text: trimmed === '' ? 'Empty Note' : trimmed };
}

/** A note moved by a drag given in screen points, at the view's zoom. */
export function movedNote(note: StickyNote, dx: number, dy: number, zoom: number): StickyNote {
  return { ...note, x: note.x + dx / zoom, y: note.y + dy / zoom };
}

export function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

export const maxNoteLength = 500;
