import { EventEmitter } from "node:events";

/**
 * A small typed event emitter: `Events` maps each event name to the type of its single value.
 * A listener that throws is logged and does not stop the others.
 */
export class TypedEmitter<Events extends Record<string, unknown>> {
  private readonly emitter = new EventEmitter({ captureRejections: false });

  constructor() {
    this.emitter.setMaxListeners(100);
  }

  on<K extends keyof Events & string>(event: K, listener: (value: Events[K]) => void): () => void {
    const wrapped = (value: Events[K]) => {
      try {
        listener(value);
      } catch (err) {
        console.error(`[Events] Listener for ${event} failed:`, (err as Error)?.message ?? err);
      }
    };
    this.emitter.on(event, wrapped);
    return () => this.emitter.off(event, wrapped);
  }

  once<K extends keyof Events & string>(event: K, listener: (value: Events[K]) => void): () => void {
    const off = this.on(event, (value) => {
      off();
      listener(value);
    });
    return off;
  }

  emit<K extends keyof Events & string>(event: K, value: Events[K]): boolean {
    return this.emitter.emit(event, value);
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.emitter.listenerCount(event);
  }
}
