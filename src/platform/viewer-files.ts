// Contract of how the file viewer reaches an opened vault file: an address the platform's image,
// video and PDF views can show, given up when the viewer closes.
import { provider } from '../base/container';
import { viewerFilesImpl } from './viewer-files-impl';

export interface ViewerSource {
  readonly uri: string;
  /** Gives the address up; the file itself stays until its opener removes it. */
  release(): void;
}

export interface ViewerFiles {
  /** The file's address for the views, or null when there is no file at the path. */
  open(path: string, mimeType: string): Promise<ViewerSource | null>;
  /** True where the platform's own PDF view can show a PDF here. */
  readonly showsPdf: boolean;
}

export const viewerFilesProvider = provider<ViewerFiles>(() => viewerFilesImpl, 'viewerFilesProvider');
