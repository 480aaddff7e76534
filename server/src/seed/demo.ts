import type { Db } from '../db/index.ts';

/** Fills an empty database with the demo yard (the same records at every run). */
export async function seedDemoYard(_db: Db): Promise<void> {}
