// The one upload flow of the room: the vault page's "Upload file" and the messages page's share
// button. The member picks files; each of at most 10 MB goes to the vault transfer, larger ones are
// refused with a notice. A size the picker could not report is measured first, since a file of
// unknown size must never pass the limit as if it were empty.
import { useCallback } from 'react';

import type { ProviderContainer } from '../../../base/container';
import { debugLog } from '../../../base/log';
import { attachmentPickerProvider, type PickedAttachment } from '../../../core/app-providers';
import { noticeServiceProvider } from '../../../core/notice-service';
import { vaultTempFilesProvider } from '../../../platform/vault-temp-files';
import { roomNotifierProvider } from '../../../room/room-providers';
import { maxVaultFileBytes } from '../../../room/vault-http';
import { useContainer } from '../../shell/container-scope';

export { maxVaultFileBytes };

export function overLimitText(name: string): string {
  return `${name} is over the 10 MB limit.`;
}

export const pickerFailedText = 'Could not open the file picker. Please try again.';

export function unreadableText(name: string): string {
  return `${name} could not be read, so it was not shared.`;
}

/** What the flow needs of the app. */
export interface UploadFlow {
  /** The attachment picker: the chosen files, or null when the member cancelled. */
  pick(): Promise<readonly PickedAttachment[] | null>;
  /** The file's length on disk; fails when the platform cannot tell. */
  sizeOf(path: string): Promise<number>;
  /** Starts one upload; it shows its own notices and never fails. */
  upload(path: string, name: string): Promise<void>;
  showError(text: string): void;
}

/** The size to check: the picker's, else the platform's; null when neither can tell. */
async function knownSize(
  file: PickedAttachment & { path: string },
  flow: UploadFlow,
): Promise<number | null> {
  if (file.size !== undefined) return file.size;
  try {
    const size = await flow.sizeOf(file.path);
    return Number.isFinite(size) && size >= 0 ? size : null;
  } catch (err) {
    debugLog(`[Vault] Could not measure a picked file: ${String(err)}`);
    return null;
  }
}

/**
 * Checks each picked file in order and starts the upload of each accepted one without waiting for
 * it; yields the number of uploads started.
 */
export async function uploadPickedFiles(
  files: readonly PickedAttachment[],
  flow: UploadFlow,
): Promise<number> {
  const withPath = files.filter((f): f is PickedAttachment & { path: string } => typeof f.path === 'string');
  // Measured side by side, so one slow file does not hold the others back.
  const sizes = await Promise.all(withPath.map((f) => knownSize(f, flow)));
  let started = 0;
  withPath.forEach((file, i) => {
    const size = sizes[i] ?? null;
    if (size === null) {
      flow.showError(unreadableText(file.name));
    } else if (size > maxVaultFileBytes) {
      flow.showError(overLimitText(file.name));
    } else {
      void flow.upload(file.path, file.name);
      started++;
    }
  });
  return started;
}

/** Runs the picker and the uploads; 0 when the member cancelled. */
export async function pickAndUpload(flow: UploadFlow): Promise<number> {
  const chosen = await flow.pick();
  if (!chosen || chosen.length === 0) return 0;
  return uploadPickedFiles(chosen, flow);
}

/** The flow over the app's providers. */
export function uploadFlow(container: ProviderContainer): UploadFlow {
  return {
    pick: () => container.read(attachmentPickerProvider)(),
    sizeOf: (path) => container.read(vaultTempFilesProvider).size(path),
    upload: (path, name) => container.read(roomNotifierProvider.notifier).uploadVaultFile(path, name),
    showError: (text) => container.read(noticeServiceProvider).showError(text),
  };
}

/**
 * The upload behind "Upload file" and "Share a file": never fails; a picker that cannot open is
 * said as a notice.
 */
export async function pickAndUploadFiles(container: ProviderContainer): Promise<number> {
  const flow = uploadFlow(container);
  try {
    return await pickAndUpload(flow);
  } catch (err) {
    debugLog(`[Vault] The file picker failed: ${String(err)}`);
    flow.showError(pickerFailedText);
    return 0;
  }
}

/** The flow for a button of a screen inside the app's container. */
export function usePickAndUploadFiles(): () => Promise<number> {
  const container = useContainer();
  return useCallback(() => pickAndUploadFiles(container), [container]);
}
