/**
 * No answer from the server: no connection, a time-out, a gateway that got none (502, 504), or
 * the server's own storage failing (503). A write may or may not have been done.
 */
export function gotNoReply(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  // The request was not sent for want of a session: not a network matter.
  if ((error as { statusText?: unknown }).statusText === 'No token') return false;
  const status = (error as { status?: unknown }).status;
  return status === 0 || status === 502 || status === 503 || status === 504;
}
