import type { SqliteErrorCode } from '../sqlite';
import type { SqlStep, SqlStepResult } from '../sqlite-connection';

/** Messages from the page to the SQLite worker. */
export type SqliteRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'run'; readonly handle: number; readonly steps: readonly SqlStep[] }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

export interface SqliteFailure {
  readonly code: SqliteErrorCode;
  readonly message: string;
  readonly sqliteCode: string | null;
}

/** The worker's answer to the request with the same id. */
export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly handle?: number; readonly results?: SqlStepResult[] }
  | { readonly id: number; readonly ok: false; readonly error: SqliteFailure };
