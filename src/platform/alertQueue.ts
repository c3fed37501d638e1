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
  /**
   * Escape: presses the alert's cancel button, or its only button. An alert that offers
   * a choice without a cancel button waits for one of its buttons.
   */
  cancel(id: number) {
    const shown = queue[0];
    if (shown?.id !== id) return;
    const button =
      shown.buttons.find((b) => b.style === 'cancel') ?? (shown.buttons.length === 1 ? shown.buttons[0] : undefined);
    if (button) alertQueue.press(id, button);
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
