import pg from 'pg';

/**
 * The channel every card write notifies, inside its transaction: the signal goes out when it commits. It
 * names the schema, since a channel is heard across the whole database.
 */
const CHANNEL = 'folivo_cards';
export const NOTIFY_CARD_CHANGE = `SELECT pg_notify('${CHANNEL}', current_schema())`;

/** How long a listener that lost its connection waits before it connects again. */
const RECONNECT_MS = 1000;

/**
 * Card changes made by any process on any host, heard on one connection of its own that LISTENs. The
 * mark moves with each of them and with this process's own writes; while the connection is down it is
 * unknown, and every read goes to the database.
 */
export class PgChanges {
  #mark = 0;
  #client: pg.Client | undefined;
  #listening = false;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  #waiting: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly onError: (err: Error) => void,
  ) {}

  /** undefined while not listening: no change can be ruled out then. */
  mark(): number | undefined {
    return this.#listening ? this.#mark : undefined;
  }

  /** This process wrote (or may have: an unknown outcome counts too). */
  wrote(): void {
    this.#mark++;
  }

  /** Resolves once the next change has been heard, or listening has begun again. */
  next(): Promise<void> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Connects and listens; a failure is reported and tried again later, never thrown. */
  async start(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: 'folivo-changes' });
    this.#client = client;
    const lost = (err?: Error) => {
      if (this.#client !== client) return;
      this.#client = undefined;
      this.#listening = false;
      client.removeAllListeners();
      client.on('error', () => {});
      void client.end().catch(() => {});
      if (this.#closed) return;
      if (err) this.onError(err);
      this.#retry = setTimeout(() => void this.start(), RECONNECT_MS);
      this.#retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('PostgreSQL: the change listener was disconnected')));
    let schema: string | undefined;
    client.on('notification', (message) => {
      if (message.payload === schema) this.#changed();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]?.schema;
    } catch (err) {
      lost(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (this.#client !== client) return;
    this.#listening = true;
    // Whatever changed while nobody listened.
    this.#changed();
  }

  #changed(): void {
    this.#mark++;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    this.#listening = false;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
