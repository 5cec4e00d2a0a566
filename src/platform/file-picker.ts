import { provider } from '../base/container';
import { createFilePicker } from './file-picker-impl';

/** One picked file as the platform reports it; the contents are not loaded. */
export interface PickedFile {
  readonly uri: string | undefined;
  readonly name: string;
  readonly size: number | undefined;
}

export interface FilePicker {
  /** Lets the user pick several files of these MIME types; null when the user cancels. */
  pickFiles(mimeTypes: readonly string[]): Promise<PickedFile[] | null>;
}

export const filePickerProvider = provider<FilePicker>(() => createFilePicker(), 'filePickerProvider');
