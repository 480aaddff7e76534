/*
 * Runs the command-line backup, verification and restore, turning each result into French text for
 * the operator. Each command settles its paths first, then starts the long work with a callback
 * that feeds a throttled progress line on stderr. That work runs inside a wrapper that turns
 * expected backup failures into command errors, and the progress line is ended on success and
 * failure alike before any result goes out through `ctx.out`.
 */
import path from 'node:path';
import type { CliCommand } from '../cli/commands.ts';
import { CliError } from '../cli/errors.ts';
import { createBackup, type BackupProgress } from './backup.ts';
import { verifyArchive } from './check.ts';
import { BackupError } from './errors.ts';
import { restoreArchive } from './restore.ts';

/** Sizes as the operator reads them: "12,4 Mo". */
export function sizeText(bytes: number): string {
  // Divides by 1024 until the value fits or the last unit is reached: 13002342 bytes becomes
  // 12697.6 Ko, then 12.4 Mo. Beyond 1024 To the number simply grows.
  const units = ['o', 'Ko', 'Mo', 'Go', 'To'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes and values from 100 up take no decimal: 1536 gives "1,5 Ko", 153600 gives "150
  // Ko".
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

/**
 * One line rewritten in place on a terminal; in a log or a pipe, a line when a step begins and
 * every ten seconds.
 */
function progressLine(write: (text: string) => void, tty: boolean) {
  let last = 0;
  let shown = '';
  return {
    show(text: string) {
      const now = Date.now();
      // The text before the first colon identifies the step, so a new label skips the delay while
      // changing figures wait for it. `shown` starts empty, which lets the first call through at
      // once.
      const step = text.split(':')[0] !== shown.split(':')[0];
      if (!step && now - last < (tty ? 200 : 10_000)) return;
      last = now;
      shown = text;
      // The return to column one overwrites the old text, and the escape sequence erases what a
      // longer previous line would leave behind.
      write(tty ? `\r${text}\x1b[K` : `${text}\n`);
    },
    end() {
      if (tty && shown) write('\r\x1b[K');
    },
  };
}

function backupProgressText(p: BackupProgress): string {
  // A zero `totalBytes` drops the "sur ~" part in this phase.
  if (p.phase === 'base')
    return `  Instantané de la base : ${sizeText(p.bytes)}${p.totalBytes ? ` sur ~${sizeText(p.totalBytes)}` : ''}`;
  return `  Archive : ${p.files} / ${p.totalFiles} fichiers, ${sizeText(p.bytes)} / ${sizeText(p.totalBytes)}`;
}

async function worded<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass this `catch`.
    return await work();
  } catch (error) {
    if (error instanceof BackupError) throw new CliError(error.message);
    throw error;
  }
}

const stderr = (text: string) => void process.stderr.write(text);

function archiveArg(args: { positionals: string[] }, usage: string): string {
  const file = args.positionals[0];
  // An empty argument is refused like a missing one, since `path.resolve` would turn it into the
  // current directory.
  if (!file) throw new CliError(`Archive à indiquer : ${usage}`);
  return path.resolve(file);
}

/** The backup commands; none opens the yard's database through the usual connection. */
export const backupCommands: Record<string, CliCommand> = {
  backup: {
    usage: 'backup [--to DOSSIER]',
    summary:
      'Archive le parc (base, photos, documents, clés) pendant que le serveur tourne (BACKUP_DIR par défaut).',
    withoutDatabase: true,
    async run(args, ctx) {
      // `||` rather than `??`, so an empty `--to` also falls back to the configured folder.
      const to = args.options['to'] || ctx.config.backupDir;
      if (!to)
        throw new CliError(
          'Dossier de sauvegarde à indiquer : --to DOSSIER (ou réglez BACKUP_DIR).',
        );
      const line = progressLine(stderr, process.stderr.isTTY === true);
      const result = await worded(() =>
        createBackup(ctx.config, { to, onProgress: (p) => line.show(backupProgressText(p)) }),
      ).finally(() => line.end());
      const rows = Object.values(result.manifest.rows).reduce((a, b) => a + b, 0);
      ctx.out(
        `Sauvegarde terminée en ${(result.durationMs / 1000).toFixed(1).replace('.', ',')} s : ` +
          `${result.manifest.files.length} fichiers, ${rows} lignes.`,
      );
      ctx.out(`${result.file} (${sizeText(result.size)})`);
    },
  },
  'backup verify': {
    usage: 'backup verify <archive>',
    summary: "Relit une archive : empreintes de chaque fichier et contrôle d'intégrité de la base.",
    withoutDatabase: true,
    async run(args, ctx) {
      const file = archiveArg(args, 'backup verify <archive>');
      const line = progressLine(stderr, process.stderr.isTTY === true);
      let read = 0;
      const manifest = await worded(() =>
        verifyArchive(file, {
          // `n` is an increment. The sum is made before `show` decides whether to print, so
          // throttled calls still count.
          onBytes: (n) => line.show(`  Lecture : ${sizeText((read += n))}`),
        }),
      ).finally(() => line.end());
      ctx.out(
        `Archive intacte : ${manifest.files.length} fichiers vérifiés, base ${manifest.engine} ` +
          `(schéma ${manifest.schema.version}) du ${manifest.createdAt}.`,
      );
    },
  },
  restore: {
    usage: 'restore <archive> [--data-dir DOSSIER] [--force]',
    summary:
      "Vérifie puis restaure une archive dans un dossier de données vide (--force met l'ancien de côté).",
    flags: ['force'],
    withoutDatabase: true,
    async run(args, ctx) {
      const file = archiveArg(args, 'restore <archive> [--data-dir DOSSIER] [--force]');
      const dataDir = args.options['data-dir'] || ctx.config.dataDir;
      const line = progressLine(stderr, process.stderr.isTTY === true);
      let read = 0;
      const result = await worded(() =>
        restoreArchive(file, ctx.config, {
          dataDir,
          force: 'force' in args.options,
          onBytes: (n) => line.show(`  Lecture et vérification : ${sizeText((read += n))}`),
        }),
      ).finally(() => line.end());
      // Null when the target was absent or empty, even with `--force`.
      if (result.movedAside) ctx.out(`Ancien dossier mis de côté : ${result.movedAside}`);
      ctx.out(
        `Parc du ${result.manifest.createdAt} restauré dans ${result.dataDir}` +
          (result.migrated > 0 ? ` (schéma mis à jour : ${result.migrated} migration(s)).` : '.'),
      );
    },
  },
};
