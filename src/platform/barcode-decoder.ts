// The camera scanner's code decoder. On the phone the camera decodes natively; in the browser
// preview the decoder is a WebAssembly file that the page loads from its own origin, never from a
// public address.
export { barcodeDecoderFile } from './barcode-decoder-file';
export { prepareBarcodeDecoder } from './barcode-decoder-impl';
