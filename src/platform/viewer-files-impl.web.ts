// Web preview: an object address of the page's own bytes, revoked when the viewer closes; nothing
// leaves the page. The browser shows a PDF only where its own PDF viewer is on.
import { pageFiles } from './page-files';
import type { ViewerFiles } from './viewer-files';

function browserShowsPdf(): boolean {
  return typeof navigator !== 'undefined' && navigator.pdfViewerEnabled === true;
}

export const viewerFilesImpl: ViewerFiles = {
  open: async (path, mimeType) => {
    const blob = pageFiles.blob(path, mimeType);
    if (!blob) return null;
    let uri: string | null = URL.createObjectURL(blob);
    return {
      uri,
      release: () => {
        if (uri !== null) URL.revokeObjectURL(uri);
        uri = null;
      },
    };
  },
  get showsPdf() {
    return browserShowsPdf();
  },
};
