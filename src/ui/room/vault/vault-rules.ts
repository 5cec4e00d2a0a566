// The vault pages' rules: the total size, the file kinds the viewer shows, and the open flow.
import type { VaultFile } from '../../../room/records';

const unitFactors: Readonly<Record<string, number>> = {
  B: 1,
  BYTES: 1,
  KB: 1024,
  MB: 1024 * 1024,
  GB: 1024 * 1024 * 1024,
};

/** The bytes a listed size text stands for; 0 when it does not read. */
export function sizeTextBytes(sizeText: string): number {
  const m = /([\d.]+)\s*([A-Z]+)/.exec(sizeText.trim().toUpperCase());
  if (!m) return 0;
  const n = Number(m[1]);
  const factor = unitFactors[m[2] ?? ''] ?? 0;
  return Number.isFinite(n) ? n * factor : 0;
}

/** The "Total size" of the vault summary. */
export function vaultTotalSizeText(files: readonly VaultFile[]): string {
  if (files.length === 0) return '0 KB';
  const sum = files.reduce((total, f) => total + sizeTextBytes(f.sizeText), 0);
  if (sum < 1024) return `${sum.toFixed(0)} B`;
  if (sum < 1048576) return `${(sum / 1024).toFixed(1)} KB`;
  if (sum < 1073741824) return `${(sum / 1048576).toFixed(2)} MB`;
  return `${(sum / 1073741824).toFixed(2)} GB`;
}

export type ViewerKind = 'image' | 'pdf' | 'video' | 'unsupported';

const kinds: readonly (readonly [ViewerKind, readonly string[]])[] = [
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.webp']],
  ['pdf', ['.pdf']],
  ['video', ['.mp4', '.mov', '.mkv']],
];

export function viewerKind(name: string): ViewerKind {
  const lower = name.toLowerCase();
  for (const [kind, endings] of kinds) if (endings.some((e) => lower.endsWith(e))) return kind;
  return 'unsupported';
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
};

export function mimeTypeFor(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return mimeTypes[ext] ?? 'application/octet-stream';
}

/** The tile's PDF icon follows the name as written (a ".PDF" name still opens as a PDF). */
export function tileShowsPdfIcon(name: string): boolean {
  return name.includes('.pdf');
}

export function viewerLocation(path: string, name: string): string {
  return `/room/files/viewer?path=${encodeURIComponent(path)}&name=${encodeURIComponent(name)}`;
}

/** What opening a vault file needs. */
export interface OpenFlow {
  /** A fresh path for the opened file, inside the vault's own temporary folder. */
  plainFilePath(name: string): Promise<string>;
  /** Downloads and opens the file into the path; false after its own error notice. */
  download(fileId: string, target: string): Promise<boolean>;
  /** Shows the viewer and waits until it is closed. */
  showViewer(location: string): Promise<void>;
  /** Removes the opened file (and the folder made for it). */
  discard(path: string): Promise<void>;
  /** True while the file's tile is still on screen. */
  isShown(): boolean;
}

/**
 * FileTile.open: the decrypted copy lives only while its viewer is open, and never at a path made
 * from the file's name alone (names come from other members).
 */
export async function openVaultFile(file: VaultFile, flow: OpenFlow): Promise<boolean> {
  const target = await flow.plainFilePath(file.name);
  if (!(await flow.download(file.id, target))) return false;
  if (!flow.isShown()) {
    await flow.discard(target);
    return false;
  }
  try {
    await flow.showViewer(viewerLocation(target, file.name));
  } finally {
    await flow.discard(target);
  }
  return true;
}
