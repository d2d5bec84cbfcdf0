import type { CardStore } from './CardStore.js';
import type { OrganisationStore } from './OrganisationStore.js';

/** What the operator's tools need beyond the service's own calls. */
export interface ManagedCardStore extends CardStore, OrganisationStore {
  /** Removes the card and all its revisions (and photos kept in the database); the photo names it used. */
  remove(hash: string): Promise<{ photos: string[] } | undefined>;
  /** Kept at every start of the service: the host it answers on, which the tools' links and sheets use. */
  recordPublicHost(host: string): Promise<void>;
  /** The host the service last recorded; undefined before its first start on this database. */
  publicHost(): Promise<string | undefined>;
}
