// Schema of a new store database (version 31).
import type { SqlDatabase } from '../../platform/sql';

export const DATABASE_VERSION = 31;

export async function onCreateDatabase(_db: SqlDatabase): Promise<void> {
  throw new Error('schema not built yet');
}
