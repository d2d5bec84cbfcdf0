import { PhotoBusyError, PhotoGate } from '../photos/photoGate.js';
import { PhotoRejectedError, type PhotoStore, type SavedPhoto } from '../photos/PhotoStore.js';
import { photoWeight } from '../photos/reencodePhoto.js';
import {
  type Card,
  CARD_FIELDS,
  type CardField,
  type CardFields,
  type CardRevision,
  type CardStore,
} from '../store/CardStore.js';
import { type ImportedRow, KeptFieldsError, type OrganisationStore } from '../store/OrganisationStore.js';

/** A photo sent with a card write; `signal` abandons its decode once the sender has gone. */
interface Upload {
  bytes: Buffer;
  signal?: AbortSignal;
}

/** A photo not taken: every slot was busy, or the upload is not a photo we keep (its sender is told why). */
export type PhotoRefusal =
  { kind: 'busy' } | { kind: 'photo-refused'; reason: PhotoRejectedError['reason']; message: string };

type CreateResult = { kind: 'created'; card: Card } | PhotoRefusal;
type UpdateResult =
  | { kind: 'updated'; card: Card }
  | { kind: 'not-found' }
  | { kind: 'kept'; kept: readonly CardField[] }
  | PhotoRefusal;
type RestoreResult = { kind: 'restored'; card: Card } | { kind: 'not-found' };
type OrganisationCreateResult = { kind: 'created'; card: Card } | { kind: 'taken' } | PhotoRefusal;
/** 'moved': the card changed since `revision` was read, or is gone. */
type OrganisationUpdateResult = { kind: 'updated' } | { kind: 'moved' } | PhotoRefusal;

/**
 * Every card write with its photo: the upload admitted by weight (light and heavy ones each have their
 * own slots, so a flood of bombs waits behind its own kind), saved where the storage keeps photos, the
 * card written (a revision each time; the store refuses kept fields inside its transaction), the photo
 * removed again when the card was not written, and its sizes made once the card is.
 */
export class CardWriter<S extends CardStore = CardStore> {
  readonly #store: S;
  readonly #photos: PhotoStore;
  readonly #gates: Record<'light' | 'heavy', PhotoGate>;

  /** `photoConcurrency`: photo re-encodes running at once in this process, for each weight. */
  constructor(store: S, photos: PhotoStore, photoConcurrency: number) {
    this.#store = store;
    this.#photos = photos;
    this.#gates = { light: new PhotoGate(photoConcurrency), heavy: new PhotoGate(photoConcurrency) };
  }

  async create(fields: CardFields, upload?: Upload): Promise<CreateResult> {
    const saved = upload && (await this.#save(upload));
    if (saved && 'kind' in saved) return saved;
    const card = await this.#written(saved, () => this.#store.create(fields, saved ?? ''), landed);
    return { kind: 'created', card };
  }

  /**
   * Writes the fields `fields` holds (the others keep their values) and the photo, if one is sent. With
   * `byOwner`, a change of a field the card's organisation keeps refuses the whole write.
   */
  async update(
    hash: string,
    fields: Partial<CardFields>,
    upload?: Upload,
    options: { byOwner?: boolean } = {},
  ): Promise<UpdateResult> {
    // Asked first so an unknown card costs no photo work.
    if (!(await this.#store.get(hash))) return NOT_FOUND;
    const saved = upload && (await this.#save(upload));
    if (saved && 'kind' in saved) return saved;
    try {
      const write = () => this.#store.update(hash, fields, saved, options);
      const card = await this.#written(saved, write, (written) => written !== undefined);
      return card ? { kind: 'updated', card } : NOT_FOUND;
    } catch (err) {
      if (err instanceof KeptFieldsError) return { kind: 'kept', kept: err.kept };
      throw err;
    }
  }

  /** Writes an earlier revision's fields and photo as the card's newest revision, so nothing is lost. */
  async restore(hash: string, revision: CardRevision): Promise<RestoreResult> {
    const fields = Object.fromEntries(CARD_FIELDS.map((f) => [f, revision[f]])) as CardFields;
    const card = await this.#store.update(hash, fields, revision.photo);
    return card ? { kind: 'restored', card } : NOT_FOUND;
  }

  /** A card an organisation's import makes for a new `id`, in one transaction with its key. */
  async createForOrganisation(
    this: CardWriter<CardStore & OrganisationStore>,
    id: string,
    fields: CardFields,
    upload: Upload | undefined,
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<OrganisationCreateResult> {
    const saved = upload && (await this.#save(upload));
    if (saved && 'kind' in saved) return saved;
    const write = () => this.#store.createOrganisationCard(id, fields, saved ?? '', kept, imported);
    const card = await this.#written(saved, write, (written) => written !== 'taken');
    return card === 'taken' ? { kind: 'taken' } : { kind: 'created', card };
  }

  /** An import's changes to the card of `id`, if it is still at `revision`; 'remove' takes its photo off. */
  async updateForOrganisation(
    this: CardWriter<CardStore & OrganisationStore>,
    id: string,
    revision: number,
    change: { fields: Partial<CardFields>; photo?: Upload | 'remove' },
    kept: readonly CardField[],
    imported: ImportedRow,
  ): Promise<OrganisationUpdateResult> {
    const upload = change.photo === 'remove' ? undefined : change.photo;
    const saved = upload && (await this.#save(upload));
    if (saved && 'kind' in saved) return saved;
    const photo = change.photo === 'remove' ? '' : saved;
    const write = () =>
      this.#store.updateOrganisationCard(id, revision, { fields: change.fields, photo }, kept, imported);
    const done = await this.#written(saved, write, (written) => written === 'done');
    return done === 'done' ? { kind: 'updated' } : { kind: 'moved' };
  }

  async #save(upload: Upload): Promise<SavedPhoto | PhotoRefusal> {
    const gate = this.#gates[await photoWeight(upload.bytes)];
    try {
      // The gate runs the store's own method: the work goes down, never back through here.
      return await gate.run(this.#photos.save.bind(this.#photos, upload.bytes, upload.signal), upload.signal);
    } catch (err) {
      if (err instanceof PhotoBusyError) return BUSY;
      if (err instanceof PhotoRejectedError) {
        return { kind: 'photo-refused', reason: err.reason, message: err.message };
      }
      throw err;
    }
  }

  /**
   * Runs a write that names `photo`. When it throws, or `landed` says it wrote nothing (no such card,
   * another writer first), the photo goes again: nothing is left that no card names. Sizes are light work
   * whatever the upload was, made now only if a slot is free: the write does not queue for them, and a
   * photo without them gets them on its first request.
   */
  async #written<T>(
    photo: SavedPhoto | undefined,
    write: () => Promise<T>,
    landed: (result: T) => boolean,
  ): Promise<T> {
    let result: T;
    try {
      result = await write();
    } catch (err) {
      if (photo) await this.#photos.discard(photo.name).catch(() => {});
      throw err;
    }
    if (!photo) return result;
    if (!landed(result)) await this.#photos.discard(photo.name).catch(() => {});
    else
      await this.#gates.light
        .runIfFree(this.#photos.prepareSizes.bind(this.#photos, photo.name))
        ?.catch(() => {});
    return result;
  }
}

const BUSY: PhotoRefusal = { kind: 'busy' };
const NOT_FOUND = { kind: 'not-found' } as const;
const landed = () => true;
