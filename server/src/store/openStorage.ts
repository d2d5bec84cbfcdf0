import path from 'node:path';

import type { CountStore } from '../counts/CountStore.js';
import { PgCountStore } from '../counts/PgCountStore.js';
import { SqliteCountStore } from '../counts/SqliteCountStore.js';
import type { PgPoolOptions } from '../db/postgres.js';
import { DiskPhotoStore } from '../photos/DiskPhotoStore.js';
import { PgPhotoStore } from '../photos/PgPhotoStore.js';
import type { PhotoStore } from '../photos/PhotoStore.js';
import type { DatabaseConfig } from '../runtime/config.js';
import type { ConsoleStore } from './ConsoleStore.js';
import type { ManagedCardStore } from './OrganisationStore.js';
import { PgCardStore } from './PgCardStore.js';
import { PgConsoleStore } from './PgConsoleStore.js';
import { SqliteCardStore } from './SqliteCardStore.js';
import { SqliteConsoleStore } from './SqliteConsoleStore.js';
import type { WriteCounters } from './WriteCounters.js';

/** The cards, their photos and the write counters of one database, as the service and its tools use them. */
export interface Storage {
  kind: DatabaseConfig['kind'];
  store: ManagedCardStore;
  photos: PhotoStore;
  counters: WriteCounters;
  /** The cards' daily counts; removed with their card. */
  counts: CountStore;
  /** The console's operators, sessions and audit, in the same database. */
  console: ConsoleStore;
  /**
   * Removes a card, its revisions and its photos; undefined when no card has the hash. `left` names the
   * photos that could not be removed: the card then stays, and running it again finishes the removal.
   */
  removeCard(hash: string): Promise<{ photos: number; left: string[] } | undefined>;
  /** Removes stored photos nothing names (left by a crash mid-write); returns how many. */
  sweepPhotos(): Promise<number>;
  close(): Promise<void>;
}

/** SQLite keeps photos in dataDir/photos; PostgreSQL keeps them in the database, beside the cards. */
export async function openStorage(
  database: DatabaseConfig,
  dataDir: string,
  options: Pick<PgPoolOptions, 'onIdleError'> = {},
): Promise<Storage> {
  if (database.kind === 'postgres') {
    const store = await PgCardStore.open(database.url, { ...options, poolSize: database.poolSize });
    return {
      kind: 'postgres',
      store,
      photos: new PgPhotoStore(store.pool),
      counters: store,
      counts: new PgCountStore(store.pool),
      console: new PgConsoleStore(store.pool),
      // The photo rows go in the same transaction as the card.
      removeCard: async (hash) => {
        const removed = await store.remove(hash);
        return removed && { photos: removed.photos.length, left: [] };
      },
      sweepPhotos: async () => 0,
      close: () => store.close(),
    };
  }
  const store = new SqliteCardStore(database.file);
  const photos = new DiskPhotoStore(path.join(dataDir, 'photos'));
  // Opened after the card store, which brings the schema up to date.
  const counts = new SqliteCountStore(database.file);
  const consoleStore = new SqliteConsoleStore(database.file);
  return {
    kind: 'sqlite',
    store,
    photos,
    counters: store,
    counts,
    console: consoleStore,
    // Files first, and the rows only once every file is gone: a file that cannot be removed keeps its
    // card, so the next run finds it and finishes, instead of leaving a file no card leads to.
    removeCard: async (hash) => {
      const card = await store.get(hash);
      if (!card) return undefined;
      const names = [card.photo, ...(await store.revisions(hash)).map((r) => r.photo)].filter(
        (p) => p !== '',
      );
      const { removed, left } = await photos.remove(names);
      if (left.length > 0) return { photos: removed, left };
      return (await store.remove(hash)) && { photos: removed, left: [] };
    },
    sweepPhotos: async () => photos.sweepUnnamed(await store.photoNames()),
    close: async () => {
      await counts.close();
      await consoleStore.close();
      await store.close();
    },
  };
}
