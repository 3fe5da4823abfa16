// Everything the app needs of its platform, handed to the services once at start-up.
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { FolderStore } from './files';
import type { HttpClient } from './http';
import type { Preferences } from './preferences';
import type { SqlEngine } from './sql';

export interface Platform {
  sql: SqlEngine;
  preferences: Preferences;
  http: HttpClient;
  connectivity: Connectivity;
  clock: Clock;
  files: FolderStore;
}
