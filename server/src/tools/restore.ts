import { CardWriter } from '../cards/CardWriter.js';
import type { CardRevision } from '../store/CardStore.js';
import type { Storage } from '../store/openStorage.js';

export type RestoreOutcome =
  | { kind: 'restored'; from: number; to: number }
  | { kind: 'no revision'; revisions: CardRevision[] }
  | { kind: 'gone' };

/** Makes a revision's fields and photo the card again, as a new revision: the shell tool's and the console's undo. */
export async function restoreRevision(
  storage: Storage,
  hash: string,
  wanted: string,
): Promise<RestoreOutcome> {
  const revisions = await storage.store.revisions(hash);
  const source = /^\d+$/.test(wanted) ? revisions.find((r) => r.revision === Number(wanted)) : undefined;
  if (!source) return { kind: 'no revision', revisions };
  const restored = await new CardWriter(storage.store, storage.photos, 1).restore(hash, source);
  if (restored.kind === 'not-found') return { kind: 'gone' };
  const now = await storage.store.revisions(hash);
  return { kind: 'restored', from: source.revision, to: now.at(-1)?.revision ?? 0 };
}
