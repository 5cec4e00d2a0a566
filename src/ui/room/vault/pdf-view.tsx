// Android: the system's PDF renderer, pages one under another, each fitted to the view's width.
import PdfRendererView from 'react-native-pdf-renderer';

import type { PdfViewProps } from './pdf-view-props';

export type { PdfViewProps };

export function PdfView({ uri, onError }: PdfViewProps) {
  return (
    <PdfRendererView
      testID="pdf-view"
      source={uri}
      distanceBetweenPages={8}
      maxZoom={5}
      onError={onError}
      style={{ flex: 1, backgroundColor: 'black' }}
    />
  );
}
