/** The JSON envelope every route of the interface answers with. */
export interface Envelope<T = unknown> {
  flag: 'success' | 'error';
  data: T;
  token?: string;
  [topLevel: string]: unknown;
}

export function success<T>(data: T, topLevel: Record<string, unknown> = {}): Envelope<T> {
  return { flag: 'success', data, ...topLevel };
}

/** A refusal worded for the user: `data.message` is shown unchanged by the app. */
export function failure(
  message: string | Record<string, string>,
  extraData: Record<string, unknown> = {},
  topLevel: Record<string, unknown> = {},
): Envelope<{ message: string | Record<string, string> }> {
  return { flag: 'error', data: { message, ...extraData }, ...topLevel };
}
