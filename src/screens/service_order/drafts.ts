import type { QueryClient } from '@tanstack/react-query';

import { setLeaveGuard } from '../../platform/leaveGuard';
import type { OrderForm } from './orderForm';

/**
 * What was typed into the orders of one session and not yet saved, per appointment. Kept
 * in memory with the session's cache (a new sign-in has its own), so leaving an order and
 * coming back shows it again; the page asks before a reload throws it away.
 */
const sessions = new Map<QueryClient, Map<number, OrderForm>>();

function updateGuard() {
  setLeaveGuard([...sessions.values()].some((drafts) => drafts.size > 0));
}

export function draftOf(client: QueryClient, appointmentId: number): OrderForm | undefined {
  return sessions.get(client)?.get(appointmentId);
}

/** Keeps the appointment's draft, or drops it when given null (saved, or nothing typed). */
export function keepDraft(client: QueryClient, appointmentId: number, draft: OrderForm | null): void {
  let drafts = sessions.get(client);
  if (draft === null) {
    if (!drafts?.delete(appointmentId)) return;
  } else {
    if (!drafts) sessions.set(client, (drafts = new Map()));
    drafts.set(appointmentId, draft);
  }
  updateGuard();
}

/** The session ended: its drafts go with it. */
export function forgetDrafts(client: QueryClient): void {
  if (sessions.delete(client)) updateGuard();
}
