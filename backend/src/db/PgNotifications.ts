/*
 * Passes PostgreSQL notifications to in-process handlers. Publishing runs pg_notify through the
 * shared database, while a separate client listens and re-emits what arrives on a local emitter.
 * The first subscription opens that client; a lost connection schedules a new attempt, which
 * listens again on the remembered channels.
 */
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Database } from './Database';
import type { Notifications } from './Notifications';

const RETRY_MS = 1_000;

/**
 * PostgreSQL's LISTEN/NOTIFY: one connection of this process listens on every channel asked for,
 * and connects again after it drops; NOTIFY goes through the pool.
 */
export class PgNotifications implements Notifications {
  private readonly events = new EventEmitter().setMaxListeners(0);
  /**
   * Channels stay here after their handlers unsubscribe, since open() replays this set on a new
   * connection.
   */
  private readonly channels = new Set<string>();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly connectionString: string,
    private readonly log: (line: string) => void,
  ) {}

  async publish(channel: string, payload: string): Promise<void> {
    await this.db.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  subscribe(channel: string, handler: (payload: string) => void): () => void {
    this.events.on(channel, handler);
    if (!this.channels.has(channel)) {
      this.channels.add(channel);
      // If a connection is still being made, connect() returns that attempt, and its loop over the
      // set picks up the channel just added.
      if (this.client === null) void this.connect();
      else void this.listen(this.client, channel);
    }
    return () => this.events.off(channel, handler);
  }

  async close(): Promise<void> {
    // Set first, so that the end event of the client closed below does not schedule a retry.
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    await this.connecting?.catch(() => undefined);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    this.events.removeAllListeners();
  }

  private connect(): Promise<void> {
    // Concurrent callers share one attempt; clearing the field afterwards lets a later drop start
    // another.
    this.connecting ??= this.open().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      this.events.emit(message.channel, message.payload ?? '');
    });
    client.on('error', (error) => this.dropped(client, error));
    client.on('end', () => this.dropped(client, null));
    try {
      await client.connect();
      // close() may have run during the await, and this client is not yet in the field it ends, so
      // it is ended here.
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      for (const channel of this.channels) await this.listen(client, channel);
    } catch (error) {
      this.dropped(client, error as Error);
    }
  }

  private async listen(client: pg.Client, channel: string): Promise<void> {
    // A channel is an identifier: quoted by the client library, never pasted in.
    await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
  }

  private dropped(client: pg.Client, error: Error | null): void {
    if (this.client === client) this.client = null;
    // One failure can arrive as both an error and an end event; the pending timer keeps that to
    // one retry.
    if (this.closed || this.retry !== null) return;
    if (error !== null) this.log(`listening for notifications failed: ${error.message}`);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, RETRY_MS);
    // A waiting retry alone does not keep the process running.
    this.retry.unref();
  }
}
