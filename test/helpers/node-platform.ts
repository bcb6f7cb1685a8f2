/*
 * Puts the real SQLite, file and HTTP adapters together on one data directory, leaving only the
 * clock fake. Preferences and boxes share a single database connection, which is handed back as
 * `db` so that the caller can reach and close it.
 */
import path from 'node:path';
import { FakeClock } from '../../src/platform/memory/clock.ts';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.ts';
import { NodeHttpClient } from '../../src/platform/node/node-http-client.ts';
import { openStoreDatabase } from '../../src/platform/node/sqlite-database.ts';
import { SqliteBoxStore, SqlitePreferencesStore } from '../../src/platform/node/sqlite-stores.ts';

/** The host's real adapters on a data directory, with a clock the test controls. */
export function nodePlatform(dataDir: string) {
  const { db } = openStoreDatabase(path.join(dataDir, 'orvex.db'));
  return {
    db: db,
    clock: new FakeClock(),
    preferences: new SqlitePreferencesStore(db),
    boxes: new SqliteBoxStore(db),
    files: new NodeFileSystem(dataDir, path.join(dataDir, 'tmp')),
    http: new NodeHttpClient(),
  };
}
