// Step upgrades from older schema versions, and the column repair run on every open.
import type { SqlDatabase } from '../../platform/sql';

export async function onUpgradeDatabase(_db: SqlDatabase, _oldVersion: number): Promise<void> {}

export async function ensureColumnsExist(_db: SqlDatabase): Promise<void> {}
