/** A backup, verification or restore that cannot go on, worded in French for the operator. */
export class BackupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupError';
  }
}

const SYSTEM_WORDS: Record<string, string> = {
  ENOSPC: 'disque plein',
  EDQUOT: 'quota du disque atteint',
  EFBIG: 'fichier trop grand pour le disque ou les limites du système',
  EROFS: 'disque en lecture seule',
  EACCES: 'accès refusé',
  EPERM: 'accès refusé',
  EIO: 'erreur de lecture ou d’écriture du disque',
  ENOTDIR: 'un fichier est à la place d’un dossier',
};

/** The cause of a failure as the operator reads it: the system's reason in French when known. */
export function causeText(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const words = e?.code ? SYSTEM_WORDS[e.code] : undefined;
  if (words) return `${words} (${e.path ?? e.code})`;
  const message = e instanceof Error ? e.message : String(error);
  if (/disk I\/O error|database or disk is full/i.test(message))
    return `${message} : disque plein ou illisible ?`;
  return message;
}
