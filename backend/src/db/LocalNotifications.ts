/*
 * Delivers published payloads to subscribers in the same process through an event emitter, with
 * the channel as event name.
 */
import { EventEmitter } from 'node:events';
import type { Notifications } from './Notifications';

/** Notifications within this process: embedded PGlite is only ever opened by one. */
export class LocalNotifications implements Notifications {
  private readonly events = new EventEmitter().setMaxListeners(0);

  async publish(channel: string, payload: string): Promise<void> {
    // Handlers run synchronously inside this call; with no subscriber the payload is dropped.
    this.events.emit(channel, payload);
  }

  subscribe(channel: string, handler: (payload: string) => void): () => void {
    this.events.on(channel, handler);
    return () => this.events.off(channel, handler);
  }

  async close(): Promise<void> {
    this.events.removeAllListeners();
  }
}
