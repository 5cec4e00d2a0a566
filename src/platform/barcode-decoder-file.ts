/** The decoder's file beside the exported page (the export copies it there). */
export const barcodeDecoderFile = 'zxing_reader.wasm';
