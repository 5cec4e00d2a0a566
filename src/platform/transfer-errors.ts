/** A streamed write stopped because the body passed its limit. */
export class StreamTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`The body passed ${maxBytes} bytes.`);
    this.name = 'StreamTooLarge';
  }
}
