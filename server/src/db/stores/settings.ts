// Settings: each user's own, and the one set for the whole installation.
import type { Driver } from '../driver';
import { nowIso, num, parseJson } from '../rows';
import type { JsonValue } from '../types';

/**
 * Keeps settings as JSON text reached through a driver: one row per user in `user_settings`, and a
 * single row with id 1 in `general_settings`. Writes are upserts, so a first save and a later one
 * take the same path, and each replaces the whole value without merging keys. Reads parse the text
 * back; a missing row gives null for a user but an empty object for the installation.
 */
export type UserSettings = { user_id: number; value: JsonValue; updated_at: string };

export type SettingsStore = {
  getUserSettings(userId: number): Promise<UserSettings | null>;
  setUserSettings(userId: number, value: JsonValue): Promise<UserSettings>;
  getGeneralSettings(): Promise<JsonValue>;
  setGeneralSettings(value: JsonValue): Promise<JsonValue>;
};

export class SqlSettingsStore implements SettingsStore {
  constructor(private readonly driver: Driver) {}

  async getUserSettings(userId: number): Promise<UserSettings | null> {
    const r = await this.driver.one<{ user_id: number; value: string; updated_at: string }>(
      'SELECT user_id, value, updated_at FROM user_settings WHERE user_id = ?',
      [userId],
    );
    return r ? { user_id: num(r.user_id), value: parseJson(r.value), updated_at: r.updated_at } : null;
  }

  async setUserSettings(userId: number, value: JsonValue): Promise<UserSettings> {
    // Taken once, so the row and the returned object carry the same time.
    const at = nowIso();
    await this.driver.run(
      `INSERT INTO user_settings (user_id, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [userId, JSON.stringify(value), at],
    );
    return { user_id: userId, value, updated_at: at };
  }

  async getGeneralSettings(): Promise<JsonValue> {
    const r = await this.driver.one<{ value: string }>('SELECT value FROM general_settings WHERE id = 1');
    return r ? parseJson(r.value) : {};
  }

  async setGeneralSettings(value: JsonValue): Promise<JsonValue> {
    await this.driver.run(
      `INSERT INTO general_settings (id, value, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [JSON.stringify(value), nowIso()],
    );
    // Gives back the caller's own value, not a fresh read of the row.
    return value;
  }
}
