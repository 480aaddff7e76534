import type { Migration } from 'kysely';
import * as m001 from './001_users_sessions.ts';
import * as m002 from './002_records.ts';
import * as m003 from './003_stock_search.ts';
import * as m004 from './004_inventory_unique.ts';
import * as m005 from './005_bench_indexes.ts';
import * as m006 from './006_impressions.ts';
import * as m007 from './007_stock_search_prefixes.ts';
import * as m008 from './008_vehicle_depollution.ts';
import * as m009 from './009_inventory_counts.ts';
import * as m010 from './010_idempotency_keys.ts';

/** Ordered by name; append new migrations, never edit a released one. */
export const migrations: Record<string, Migration> = {
  '001_users_sessions': m001,
  '002_records': m002,
  '003_stock_search': m003,
  '004_inventory_unique': m004,
  '005_bench_indexes': m005,
  '006_impressions': m006,
  '007_stock_search_prefixes': m007,
  '008_vehicle_depollution': m008,
  '009_inventory_counts': m009,
  '010_idempotency_keys': m010,
};
