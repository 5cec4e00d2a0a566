// The phone's camera decodes the codes itself.
export function prepareBarcodeDecoder(): void {}
