/** The JSON envelope every route of the interface answers with. */
export interface Envelope<T = unknown> {
  flag: 'success' | 'error';
  data: T;
  token?: string;
  [topLevel: string]: unknown;
}

export function success<T, E extends Record<string, unknown> = Record<never, never>>(
  data: T,
  topLevel: E = {} as E,
): { flag: 'success'; data: T } & E {
  return { flag: 'success', data, ...topLevel };
}

/** A refusal worded for the user: `data.message` is shown unchanged by the app. */
export function failure<
  M extends string | Record<string, string>,
  X extends Record<string, unknown> = Record<never, never>,
  E extends Record<string, unknown> = Record<never, never>,
>(
  message: M,
  extraData: X = {} as X,
  topLevel: E = {} as E,
): { flag: 'error'; data: { message: M } & X } & E {
  return { flag: 'error', data: { message, ...extraData }, ...topLevel };
}
