import { ApiReply } from '../providers/api/api';

/**
 * The server's reason for a refusal, wherever the client put it: a reply's `data.message`, the
 * body of a refused request (text, as the client hands it over, or already decoded), or the body
 * of a refused upload. A map of messages gives its texts one per line. Null when there is none.
 */
export function serverMessage(source: unknown): string | null {
  return messageOf(replyOf(source));
}

/** The reply a success or a refusal carries, decoded; undefined for a transport failure. */
export function replyOf(source: unknown): ApiReply | undefined {
  if (!source || typeof source !== 'object') return undefined;
  const s = source as { flag?: unknown; data?: unknown; error?: unknown; body?: unknown };
  if ('flag' in s || 'data' in s) return s as ApiReply;
  // HttpErrorResponse of a text request: `error` is the body text, or {error, text} when the
  // body did not decode; UploadError: `body`.
  const body =
    typeof s.error === 'string'
      ? s.error
      : typeof s.body === 'string'
        ? s.body
        : s.error && typeof s.error === 'object'
          ? ((s.error as { text?: unknown }).text ?? s.error)
          : undefined;
  if (typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body);
      return parsed && typeof parsed === 'object' ? (parsed as ApiReply) : undefined;
    } catch {
      return undefined;
    }
  }
  if (body && typeof body === 'object' && ('flag' in body || 'data' in body)) {
    return body as ApiReply;
  }
  return undefined;
}

function messageOf(reply: ApiReply | undefined): string | null {
  const message: unknown = reply?.data?.message;
  if (typeof message === 'string') return message.trim() === '' ? null : message;
  if (message && typeof message === 'object') {
    const texts = Object.values(message as Record<string, unknown>)
      .flat()
      .filter((t): t is string => typeof t === 'string' && t !== '');
    return texts.length ? texts.map((t) => `${t}\n`).join('') : null;
  }
  return null;
}
