import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { SessionUser } from '../auth/sessions.ts';
import type { Reads } from '../reads/pool.ts';
import type { Transport } from '../tls/index.ts';
import type { BackupScheduler } from '../backup/schedule.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** The hot reads, on reader threads when there are some. */
    reads: Reads;
    /** The HTTPS certificate source, or null when the server speaks plain HTTP. */
    transport: Transport | null;
    /** The scheduled backups (idle when BACKUP_DIR is empty). */
    backups: BackupScheduler;
  }
  interface FastifyRequest {
    /** Set by the token check on every protected route. */
    user: SessionUser;
  }
}
