import type { Db } from '../db/index.ts';

export async function cartCountFor(_db: Db, _userId: number): Promise<number> {
  return 0;
}
