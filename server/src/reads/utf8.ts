/**
 * UTF-8 bytes of a text, written into a scratch buffer and copied out at their size: a third
 * cheaper than `TextEncoder.encode`, which measures the text before writing it (a search page is
 * 20–40 kB). A text the scratch cannot hold is encoded the plain way.
 */
export function utf8Encoder(scratchBytes = 256 * 1024): (text: string) => Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const scratch = new Uint8Array(scratchBytes);
  return (text) => {
    const { read, written } = encoder.encodeInto(text, scratch);
    return read === text.length ? scratch.slice(0, written) : encoder.encode(text);
  };
}
