import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { seedDemoUsers } from './users.ts';

/**
 * The demo accounts, the demo yard and its photos. Each step adds only what is missing, so running
 * it twice changes nothing. The yard's modules are large and loaded only here.
 */
export async function seedDemo(db: Db, config: Config): Promise<void> {
  await seedDemoUsers(db, config.demoPassword);
  const { seedDemoYard, demoPhotoTargets } = await import('./demo.ts');
  await seedDemoYard(db);
  const { seedDemoPhotos } = await import('../files/demo-photos.ts');
  await seedDemoPhotos(db, config.dataDir, demoPhotoTargets());
}
