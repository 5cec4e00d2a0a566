// Web preview: the browser's own PDF viewer over the page's bytes (the viewer screen shows a PDF
// here only where the browser has one).
import type { PdfViewProps } from './pdf-view-props';

export type { PdfViewProps };

export function PdfView({ uri, name }: PdfViewProps) {
  return (
    <iframe
      data-testid="pdf-view"
      src={uri}
      title={name}
      style={{ flex: 1, width: '100%', height: '100%', border: 'none', backgroundColor: 'black' }}
    />
  );
}
