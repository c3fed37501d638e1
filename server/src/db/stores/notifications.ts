// What the server tells people: notifications kept for each user, and e-mails and text messages
// waiting in the outbox.
import type { Driver } from '../driver';
import { NOTIFICATIONS_SINCE } from '../fragments';
import { nowIso, toNotification } from '../rows';
import type { JsonValue, Notification } from '../types';

/**
 * The channel is limited to these two values only when a message is queued; listOutbox gives it
 * back as a plain string.
 */
export type OutboxMessage = { channel: 'email' | 'sms'; recipient: string; body: string };

export type NotificationStore = {
  createNotification(n: { user_id: number; type: string; message: string; payload: JsonValue }): Promise<void>;
  listNotificationsSince(userId: number, since: string): Promise<Notification[]>;

  /**
   * Only stores a row in the outbox; nothing is sent by this call.
   */
  queueMessage(message: OutboxMessage): Promise<void>;
  listOutbox(): Promise<{ channel: string; recipient: string; body: string; created_at: string }[]>;
};

export class SqlNotificationStore implements NotificationStore {
  constructor(private readonly driver: Driver) {}

  /**
   * The payload is bound as JSON text, so a null payload goes in as the JSON word null and not as
   * an SQL NULL. The creation time is taken here, not from the caller.
   */
  async createNotification(n: Parameters<NotificationStore['createNotification']>[0]): Promise<void> {
    await this.driver.run(
      'INSERT INTO notifications (user_id, type, message, payload, created_at) VALUES (?, ?, ?, ?, ?)',
      [n.user_id, n.type, n.message, JSON.stringify(n.payload), nowIso()],
    );
  }

  /**
   * The values are bound by position, so the shared statement must keep the user's placeholder
   * before the one for the time.
   */
  async listNotificationsSince(userId: number, since: string): Promise<Notification[]> {
    return (await this.driver.all(NOTIFICATIONS_SINCE, [userId, since])).map(toNotification);
  }

  async queueMessage(m: OutboxMessage): Promise<void> {
    await this.driver.run('INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)', [
      m.channel,
      m.recipient,
      m.body,
      nowIso(),
    ]);
  }

  /**
   * Reads the whole outbox in id order, without a limit. The ids are not returned, so a caller
   * cannot point back to a single row.
   */
  async listOutbox(): Promise<{ channel: string; recipient: string; body: string; created_at: string }[]> {
    return this.driver.all<{ channel: string; recipient: string; body: string; created_at: string }>(
      'SELECT channel, recipient, body, created_at FROM outbox ORDER BY id',
    );
  }
}
