/** What the viewer hands the platform's PDF view. */
export interface PdfViewProps {
  readonly uri: string;
  readonly name: string;
  readonly onError: () => void;
}
