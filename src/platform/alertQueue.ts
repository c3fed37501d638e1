import type { AlertButton } from './alertTypes';

export type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

type Listener = (current: QueuedAlert | null) => void;

// Alerts wait their turn: only the first of the queue is on screen.
let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish() {
  const current = queue[0] ?? null;
  for (const listener of [...listeners]) listener(current);
}

export const alertQueue = {
  push(alert: Omit<QueuedAlert, 'id'>) {
    queue = [...queue, { ...alert, id: nextId++ }];
    publish();
  },
  current(): QueuedAlert | null {
    return queue[0] ?? null;
  },
  /** Closes the alert on screen, then runs the pressed button's action. */
  press(id: number, button: AlertButton) {
    if (queue[0]?.id !== id) return;
    queue = queue.slice(1);
    publish();
    button.onPress?.();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  reset() {
    queue = [];
    publish();
  },
};
