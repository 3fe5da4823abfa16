// Messages between the page and the SQLite worker. Rows travel as { column: value } objects.
import type { ExecResult, RowMap, SqlValue } from '../sql';

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type WorkerOp =
  | { op: 'open'; file: string }
  | { op: 'close'; db: number }
  | { op: 'execute'; db: number; sql: string; params: SqlValue[] }
  | { op: 'query'; db: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; db: number; statements: SqlStatement[] }
  | { op: 'begin'; db: number; exclusive: boolean }
  | { op: 'commit'; db: number }
  | { op: 'rollback'; db: number }
  | { op: 'exportDb'; db: number }
  | { op: 'exists'; file: string }
  | { op: 'delete'; file: string }
  | { op: 'readBytes'; file: string }
  | { op: 'importBytes'; file: string; bytes: Uint8Array }
  | { op: 'moveFile'; from: string; to: string }
  | { op: 'list' }
  | { op: 'checkStorage' };

export type WorkerRequest = WorkerOp & { id: number };

/** What each operation resolves to. */
export interface WorkerResults {
  open: { db: number; path: string };
  close: null;
  execute: ExecResult;
  query: RowMap[];
  batch: ExecResult[];
  begin: null;
  commit: null;
  rollback: null;
  exportDb: Uint8Array;
  exists: boolean;
  delete: null;
  readBytes: Uint8Array | null;
  importBytes: null;
  moveFile: null;
  list: string[];
  /** True while the pool's folder is still there. */
  checkStorage: boolean;
}

/** Sent by the worker on its own, without a request, when the private file system is gone. */
export interface WorkerEvent {
  event: 'storageLost';
}

export interface WorkerError {
  message: string;
  name: string;
  code?: string;
}

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };

/** Label of the pool as a folder; joined with a file name it gives the path shown to the user. */
export const POOL_LABEL = 'opfs-sahpool:/';
export const POOL_VFS_NAME = 'tolvane-sahpool';
export const POOL_DIRECTORY = '.tolvane-sahpool';
