import { logger } from '../platform/logger';

export type EventCallback = (payload: unknown) => void | Promise<void>;

/** Withdraws one registration; a second call does nothing. */
export type Unsubscribe = () => void;

// Each registration is its own object, so a callback subscribed twice is two entries
// and an unsubscribe removes exactly the one it was handed out for.
type Registration = { readonly callback: EventCallback };

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Callbacks per event name, in order of subscription. */
export class ListenerTable {
  private lists = new Map<string, Registration[]>();

  constructor(private readonly failureLine: string) {}

  add(eventName: string, callback: EventCallback, onRemoved?: () => void): Unsubscribe {
    const registration: Registration = { callback };
    let list = this.lists.get(eventName);
    if (!list) {
      list = [];
      this.lists.set(eventName, list);
    }
    list.push(registration);
    const owner = list;
    return () => {
      const index = owner.indexOf(registration);
      if (index === -1) return;
      owner.splice(index, 1);
      onRemoved?.();
    };
  }

  notify(eventName: string, payload: unknown): void {
    const list = this.lists.get(eventName);
    if (!list) return;
    // A copy: callbacks may subscribe or unsubscribe while this delivery runs.
    for (const { callback } of [...list]) {
      try {
        const result: unknown = callback(payload);
        if (isPromiseLike(result)) {
          result.then(undefined, (error: unknown) => logger.error(this.failureLine, error));
        }
      } catch (error) {
        logger.error(this.failureLine, error);
      }
    }
  }

  clear(): void {
    // Emptied in place, so unsubscribe operations handed out before find nothing to remove.
    for (const list of this.lists.values()) list.length = 0;
    this.lists = new Map();
  }
}
