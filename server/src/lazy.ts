/**
 * A heavy module loaded on first use: sharp, pdfkit, bwip-js and pg together cost about half a
 * second of start-up, which most starts never need.
 */
export function lazyDefault<T>(load: () => Promise<{ default: T }>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load().then((m) => m.default));
}
