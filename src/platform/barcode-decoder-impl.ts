// Node: there is no camera to decode for.
export function prepareBarcodeDecoder(): void {}
