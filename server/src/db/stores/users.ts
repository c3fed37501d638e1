// Accounts: who they are, how they sign in, and the identity files (card sides, photo) they hold.
import { identityKey } from '../../auth/identity';
import type { Dialect, Driver } from '../driver';
import { userConditions, userSetClause, whereOf } from '../fragments';
import { nowIso, num, toUser } from '../rows';
import type { IdCardSide, NewUser, Role, StoredFile, StoredPhoto, User, UserChanges } from '../types';
import { insertId, updateStamped } from './writes';

/**
 * Reads and writes accounts in `users`, with their ordered equipment types in
 * `user_equipment_types`. Full records come from one select, built for the driver's dialect and
 * mapped by `toUser`, while sign-in and identity files use narrow queries of their own. Names and
 * e-mails are looked up by keys from `identityKey`, the same function that fills the key columns
 * on creation. Setting a file returns the name it displaced, so the caller can deal with the old
 * file. The photo column may hold either a file name or an inline photo, and the photo methods
 * tell them apart by prefix.
 */
export type UserStore = {
  countUsers(): Promise<number>;
  findUser(id: number): Promise<User | null>;
  findLogin(usernameOrEmail: string): Promise<{ id: number; passwordHash: string } | null>;
  findUserByEmail(email: string): Promise<User | null>;
  /** The account holding this number: one that has checked it first, then the oldest. */
  findUserByPhone(phone: string): Promise<User | null>;
  createUser(user: NewUser): Promise<User>;
  updateUser(id: number, changes: UserChanges): Promise<User | null>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  /** Marks the phone checked, only while the account still holds that number. */
  markPhoneVerified(userId: number, phone: string, at: string): Promise<boolean>;
  listUsers(filter: { role?: Role; equipmentTypeId?: number }): Promise<User[]>;
  /** Stores the new file and gives back the one it replaces. */
  setIdCard(userId: number, side: IdCardSide, file: StoredFile): Promise<string | null>;
  getIdCard(userId: number, side: IdCardSide): Promise<StoredFile | null>;
  /** Stores the new photo file (null: none) and gives back the stored file it replaces. */
  setIdPhoto(userId: number, file: StoredPhoto | null): Promise<string | null>;
  getIdPhoto(userId: number): Promise<StoredPhoto | null>;
  /** Users whose row still holds the photo itself (a data address), from before photos were files. */
  usersWithInlinePhoto(): Promise<number[]>;
  inlinePhoto(userId: number): Promise<string | null>;
  /** Puts `file` (null: none) in place of the inline photo, only while the row still holds `inline`. */
  replaceInlinePhoto(userId: number, inline: string, file: StoredPhoto | null): Promise<boolean>;
};

/** Users with their equipment types, in the order the user gave them. */
export function userSelect(dialect: Dialect): string {
  // Gathered in a subquery tied to `u.id`, so a user stays one row however many types they have.
  const types = dialect.jsonObjects(
    [
      ['id', 'et.id'],
      ['name', 'et.name'],
    ],
    'FROM user_equipment_types uet JOIN equipment_types et ON et.id = uet.equipment_type_id WHERE uet.user_id = u.id',
    'uet.position',
  );
  // Ends right after the table, so callers can append their own WHERE and ORDER BY on `u`.
  return `SELECT u.*, ${types} AS equipment_types_json FROM users u`;
}

// A user name wins over another account's e-mail of the same spelling.
const LOGIN_QUERY = `SELECT id, password_hash FROM users WHERE username_key = ? OR email_key = ?
   ORDER BY CASE WHEN username_key = ? THEN 0 ELSE 1 END LIMIT 1`;
// How a photo kept in the row itself, from before photos were files, begins.
const INLINE_PHOTO = 'data:';

export class SqlUserStore implements UserStore {
  private readonly userSelect: string;

  constructor(private readonly driver: Driver) {
    this.userSelect = userSelect(driver.dialect);
  }

  async countUsers(): Promise<number> {
    // PostgreSQL counts in bigint, which node-postgres hands over as a string by default, hence
    // `num`.
    return num((await this.driver.one<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n);
  }

  async findUser(id: number): Promise<User | null> {
    const r = await this.driver.one(`${this.userSelect} WHERE u.id = ?`, [id]);
    return r ? toUser(r) : null;
  }

  async findLogin(usernameOrEmail: string): Promise<{ id: number; passwordHash: string } | null> {
    const key = identityKey(usernameOrEmail);
    // The key is bound three times: twice to match either column, once to rank a user name match 0
    // and an e-mail match 1.
    const r = await this.driver.one<{ id: number; password_hash: string }>(LOGIN_QUERY, [key, key, key]);
    return r ? { id: num(r.id), passwordHash: r.password_hash } : null;
  }

  async findUserByEmail(email: string): Promise<User | null> {
    const r = await this.driver.one(`${this.userSelect} WHERE u.email_key = ?`, [identityKey(email)]);
    return r ? toUser(r) : null;
  }

  async findUserByPhone(phone: string): Promise<User | null> {
    // Several accounts may hold one number. If users 3 and 8 share it and only 8 has checked it, 8
    // ranks 0 and wins; if neither has, the lower id 3 does.
    const r = await this.driver.one(
      `${this.userSelect} WHERE u.phone = ? ORDER BY CASE WHEN u.phone_verified_at IS NULL THEN 1 ELSE 0 END, u.id LIMIT 1`,
      [phone],
    );
    return r ? toUser(r) : null;
  }

  async createUser(u: NewUser): Promise<User> {
    const at = nowIso();
    // Both key columns must be made with `identityKey`, or the lookups would miss the account. An
    // absent or empty e-mail gets a null key. Rating defaults to 0, and creating one's own
    // appointments to allowed, stored as 1 or 0.
    const id = await insertId(
      this.driver,
      `INSERT INTO users (username, username_key, password_hash, name, email, email_key, phone, role, rating, address_id,
         can_create_self_appointments, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        u.username,
        identityKey(u.username),
        u.passwordHash,
        u.name,
        u.email ?? null,
        u.email ? identityKey(u.email) : null,
        u.phone ?? null,
        u.role,
        u.rating ?? 0,
        u.address_id ?? null,
        (u.can_create_self_appointments ?? true) ? 1 : 0,
        at,
        at,
      ],
    );
    // Read back to return the full record, including columns the INSERT didn't name. The cast
    // relies on the row having just been made.
    return (await this.findUser(id)) as User;
  }

  async updateUser(id: number, changes: UserChanges): Promise<User | null> {
    // Stops before the transaction, so an unknown id doesn't reach the equipment type inserts.
    if (!(await this.driver.one('SELECT id FROM users WHERE id = ?', [id]))) return null;
    const set = userSetClause(changes);
    await this.driver.transaction(async (tx) => {
      await updateStamped(tx, 'users', set, id);
      // An absent list leaves the types as they are; an empty one is still truthy and clears them.
      if (changes.equipment_type_ids) {
        await tx.run('DELETE FROM user_equipment_types WHERE user_id = ?', [id]);
        // The Set drops repeats and keeps first places: [4, 2, 4] becomes type 4 at position 0 and
        // type 2 at position 1.
        for (const [position, typeId] of [...new Set(changes.equipment_type_ids)].entries()) {
          await tx.run('INSERT INTO user_equipment_types (user_id, equipment_type_id, position) VALUES (?, ?, ?)', [
            id,
            typeId,
            position,
          ]);
        }
        // `updateStamped` writes nothing for an empty SET list, so a change of equipment types
        // alone is stamped here.
        if (!set.sql) await tx.run('UPDATE users SET updated_at = ? WHERE id = ?', [nowIso(), id]);
      }
    });
    return this.findUser(id);
  }

  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.driver.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
      passwordHash,
      nowIso(),
      id,
    ]);
  }

  async markPhoneVerified(userId: number, phone: string, at: string): Promise<boolean> {
    // The number is tested in the UPDATE itself, so one changed in the meantime matches no row and
    // gives false.
    return (
      (await this.driver.run('UPDATE users SET phone_verified_at = ? WHERE id = ? AND phone = ?', [
        at,
        userId,
        phone,
      ])) > 0
    );
  }

  async listUsers(filter: { role?: Role; equipmentTypeId?: number }): Promise<User[]> {
    const where = whereOf(userConditions(filter));
    // The id breaks ties, so users of the same name keep a steady order.
    return (await this.driver.all(`${this.userSelect} ${where.sql} ORDER BY u.name, u.id`, where.params)).map(toUser);
  }

  async setIdCard(userId: number, side: IdCardSide, file: StoredFile): Promise<string | null> {
    // A column name can't be a bound parameter, so it is chosen here from two literals before
    // going into the SQL.
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    return this.driver.transaction(async (tx) => {
      // Where the dialect supplies a row lock, it makes a second upload wait for the first.
      // Without it both could read the same old name, and the file stored in between would be
      // handed back to neither.
      const before = await tx.one<{ f: string | null }>(
        `SELECT ${column} AS f FROM users WHERE id = ?${this.driver.dialect.forUpdate}`,
        [userId],
      );
      await tx.run(`UPDATE users SET ${column} = ?, ${column}_type = ?, updated_at = ? WHERE id = ?`, [
        file.fileName,
        file.mimeType,
        nowIso(),
        userId,
      ]);
      return before?.f ?? null;
    });
  }

  async getIdCard(userId: number, side: IdCardSide): Promise<StoredFile | null> {
    const column = side === 'front' ? 'id_card_front' : 'id_card_back';
    const r = await this.driver.one<{ f: string | null; t: string | null }>(
      `SELECT ${column} AS f, ${column}_type AS t FROM users WHERE id = ?`,
      [userId],
    );
    // No file name means no card, whatever the type column holds; a missing type falls back to
    // generic bytes.
    return r?.f ? { fileName: r.f, mimeType: r.t ?? 'application/octet-stream' } : null;
  }

  async setIdPhoto(userId: number, file: StoredPhoto | null): Promise<string | null> {
    return this.driver.transaction(async (tx) => {
      // Locked for the same reason as in `setIdCard`: each call must get back exactly the file it
      // displaced.
      const before = await tx.one<{ f: string | null }>(
        `SELECT id_photo AS f FROM users WHERE id = ?${this.driver.dialect.forUpdate}`,
        [userId],
      );
      // Name, type and hash change together, so a null file clears all three and no stale hash is
      // left beside a new name.
      await tx.run('UPDATE users SET id_photo = ?, id_photo_type = ?, id_photo_hash = ?, updated_at = ? WHERE id = ?', [
        file?.fileName ?? null,
        file?.mimeType ?? null,
        file?.hash ?? null,
        nowIso(),
        userId,
      ]);
      // A photo still inline has no file to remove.
      return before?.f && !before.f.startsWith(INLINE_PHOTO) ? before.f : null;
    });
  }

  async getIdPhoto(userId: number): Promise<StoredPhoto | null> {
    const r = await this.driver.one<{ f: string | null; t: string | null; h: string | null }>(
      'SELECT id_photo AS f, id_photo_type AS t, id_photo_hash AS h FROM users WHERE id = ?',
      [userId],
    );
    // A photo counts as a file only with both name and hash; an inline one is reported by
    // `inlinePhoto` instead.
    if (!r?.f || !r.h || r.f.startsWith(INLINE_PHOTO)) return null;
    return { fileName: r.f, mimeType: r.t ?? 'application/octet-stream', hash: r.h };
  }

  async usersWithInlinePhoto(): Promise<number[]> {
    // Compares the first 5 characters, the length of the prefix. A null photo compares as null and
    // is left out.
    const rows = await this.driver.all<{ id: number }>(
      `SELECT id FROM users WHERE substr(id_photo, 1, ${INLINE_PHOTO.length}) = ? ORDER BY id`,
      [INLINE_PHOTO],
    );
    return rows.map((r) => num(r.id));
  }

  async inlinePhoto(userId: number): Promise<string | null> {
    const r = await this.driver.one<{ f: string | null }>('SELECT id_photo AS f FROM users WHERE id = ?', [userId]);
    return r?.f?.startsWith(INLINE_PHOTO) ? r.f : null;
  }

  async replaceInlinePhoto(userId: number, inline: string, file: StoredPhoto | null): Promise<boolean> {
    // The old content is part of the condition: if the user has set another photo since `inline`
    // was read, no row matches, the newer photo stays and the result is false.
    const changed = await this.driver.run(
      'UPDATE users SET id_photo = ?, id_photo_type = ?, id_photo_hash = ? WHERE id = ? AND id_photo = ?',
      [file?.fileName ?? null, file?.mimeType ?? null, file?.hash ?? null, userId, inline],
    );
    return changed > 0;
  }
}
