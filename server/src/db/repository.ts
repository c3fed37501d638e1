// The one door to stored data. Every operation is asynchronous so that a networked
// database can stand behind the same interface; each one is atomic on its own.
import type { IdempotencyKeys } from './idempotencyKeys';
import type {
  ActivityEntry,
  Appointment,
  AppointmentFields,
  AppointmentFilter,
  AuthCodeKind,
  Equipment,
  EquipmentType,
  IdCardSide,
  Image,
  JsonValue,
  NewActivity,
  NewPoint,
  NewServiceOrder,
  NewUser,
  Notification,
  Page,
  Part,
  Point,
  PointStatus,
  NewSession,
  Role,
  Rotation,
  ServiceOrder,
  ServiceOrderChanges,
  Session,
  SparePart,
  SparePartFilter,
  SparePartStatus,
  StoredFile,
  StoredPhoto,
  User,
  UserChanges,
} from './types';

/** What a conditional write checks: the appointment as it was read. */
export type AppointmentState = Pick<Appointment, 'status' | 'technician_id'>;

/** A unique rule refused the write (for example a second order for one appointment). */
export class ConflictError extends Error {}
/** The write names a record that does not exist, or a value that the store refuses. */
export class RejectedWriteError extends Error {}

export type Repository = {
  close(): Promise<void>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /**
   * Runs `work` with a repository whose every operation belongs to one transaction: committed
   * when it resolves, rolled back when it throws. Operations that are transactions of their own
   * join it.
   */
  transaction<T>(work: (repo: Repository) => Promise<T>): Promise<T>;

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
  pointsBalance(userId: number, now: string): Promise<number>;

  /** A sign-in's session, the first of its family. */
  createSession(session: NewSession): Promise<void>;
  findSession(id: string): Promise<Session | null>;
  /**
   * Ends a live session and opens `next` in its place, of the same family; false (nothing
   * written) when the session had already ended.
   */
  rotateSession(id: string, next: NewSession, at: string): Promise<boolean>;
  /** How a refresh replaced the session; null when none did (live, signed out, or unknown). */
  findRotation(id: string): Promise<Rotation | null>;
  /** Ends every live session of the family and gives their ids. */
  revokeSessionFamily(familyId: string, at: string): Promise<string[]>;
  /** Whether this call ended the session (false: it had already ended). */
  revokeSession(id: string, at: string): Promise<boolean>;
  revokeUserSessions(userId: number, at: string): Promise<void>;

  listEquipmentTypes(): Promise<EquipmentType[]>;
  createEquipmentType(name: string): Promise<EquipmentType>;
  findEquipment(id: number): Promise<Equipment | null>;
  listEquipmentByClient(clientId: number): Promise<Equipment[]>;
  createEquipment(equipment: {
    client_id: number;
    equipment_type_id: number | null;
    apodo: string;
    brand?: string | null;
    model?: string | null;
  }): Promise<Equipment>;

  listAppointments(filter: AppointmentFilter): Promise<Page<Appointment>>;
  findAppointment(id: number): Promise<Appointment | null>;
  createAppointment(fields: AppointmentFields): Promise<Appointment>;
  /**
   * With `expected`, the change is made only while the appointment still has that status and
   * technician (in the statement itself); null when it does not, or when there is no such appointment.
   */
  updateAppointment(
    id: number,
    changes: Partial<AppointmentFields>,
    expected?: AppointmentState,
  ): Promise<Appointment | null>;
  deleteAppointment(id: number): Promise<{ appointment: Appointment; files: string[] } | null>;
  /**
   * Records the technician's refusal and, when they hold the appointment, gives it back to the pool;
   * only while it is as `expected`, else nothing is written and the answer is null.
   */
  refuseAppointment(
    id: number,
    technicianId: number,
    at: string,
    expected: AppointmentState,
  ): Promise<Appointment | null>;
  compatibleTechnicians(appointmentId: number): Promise<User[]>;

  serviceOrderStatusExists(id: number): Promise<boolean>;
  findServiceOrder(id: number): Promise<ServiceOrder | null>;
  findServiceOrderByAppointment(appointmentId: number): Promise<ServiceOrder | null>;
  createServiceOrder(order: NewServiceOrder): Promise<ServiceOrder>;
  /** Every write of an order raises its `version`. */
  updateServiceOrder(id: number, changes: ServiceOrderChanges): Promise<ServiceOrder | null>;
  /** The change made only while the order is at one of `versions` (in the statement itself); 'stale' when it is not. */
  updateServiceOrderAt(
    id: number,
    changes: ServiceOrderChanges,
    versions: readonly number[],
  ): Promise<ServiceOrder | 'stale' | null>;
  /** Gives back the stored image files that went with the order, every one committed before it. */
  deleteServiceOrder(id: number): Promise<string[] | null>;

  listParts(serviceOrderId: number): Promise<Part[]>;
  findPart(id: number): Promise<Part | null>;
  createPart(serviceOrderId: number, partName: string): Promise<Part>;
  renamePart(id: number, partName: string): Promise<Part | null>;
  deletePart(id: number): Promise<string[] | null>;

  /**
   * Refused with a RejectedWriteError when the order, or the part, is gone (or the part is another
   * order's). Inside a transaction, neither can be deleted until it ends.
   */
  createImage(image: Omit<Image, 'id' | 'created_at'>): Promise<Image>;
  listImages(serviceOrderId: number, fieldName?: string): Promise<Image[]>;
  listPartImages(partId: number): Promise<Image[]>;
  findImage(id: number): Promise<Image | null>;
  deleteImage(id: number): Promise<Image | null>;

  listPoints(userId: number, status?: PointStatus): Promise<Point[]>;
  findPoint(id: number): Promise<Point | null>;
  createPoint(point: NewPoint): Promise<Point>;
  /** With `expectedStatus`, only while the record still has it (else null). */
  updatePoint(
    id: number,
    changes: { status?: PointStatus; used_at?: string | null; available_at?: string | null },
    expectedStatus?: PointStatus,
  ): Promise<Point | null>;

  getUserSettings(userId: number): Promise<{ user_id: number; value: JsonValue; updated_at: string } | null>;
  setUserSettings(userId: number, value: JsonValue): Promise<{ user_id: number; value: JsonValue; updated_at: string }>;
  getGeneralSettings(): Promise<JsonValue>;
  setGeneralSettings(value: JsonValue): Promise<JsonValue>;

  logActivity(entry: NewActivity): Promise<void>;
  listActivity(filter: {
    page: number;
    limit: number;
    userId?: number;
    entityType?: string;
  }): Promise<Page<ActivityEntry>>;
  activityUsers(): Promise<{ id: number; name: string }[]>;
  activityActions(): Promise<string[]>;

  createSpareParts(items: { service_order_id: number; part_name: string; quantity: number }[]): Promise<SparePart[]>;
  listSpareParts(filter: SparePartFilter): Promise<SparePart[]>;
  findSparePart(id: number): Promise<SparePart | null>;
  updateSparePart(
    id: number,
    changes: Partial<{
      status: SparePartStatus;
      available_at: string;
      marked_available_by: number;
      pickup_date: string;
    }>,
  ): Promise<SparePart | null>;
  /** With `expectedStatus`, only while the order still has it. */
  deleteSparePart(id: number, expectedStatus?: SparePartStatus): Promise<boolean>;
  confirmSpareParts(serviceOrderId: number, at: string): Promise<SparePart[]>;

  createNotification(n: { user_id: number; type: string; message: string; payload: JsonValue }): Promise<void>;
  listNotificationsSince(userId: number, since: string): Promise<Notification[]>;

  createAuthCode(code: { kind: AuthCodeKind; subject: string; codeHash: string; expiresAt: string }): Promise<void>;
  /** Marks a live code as used and gives back its subject; null when none matches. */
  consumeAuthCode(kind: AuthCodeKind, codeHash: string, now: string, subject?: string): Promise<string | null>;
  /**
   * Guesses (sign-ins, one-time codes) counted where every node sees them. Takes one attempt
   * under every key at once, or none when a key already holds `max` attempts in the window
   * ending at `at` (milliseconds); then says how long until the oldest of those leaves it.
   */
  reserveAttempt(
    keys: readonly { key: string; max: number }[],
    at: number,
    windowMs: number,
  ): Promise<{ id: string } | { retryAfterMs: number }>;
  releaseAttempt(id: string): Promise<void>;
  clearAttempts(key: string): Promise<void>;

  /** Changes whenever the technician's agenda may show something else, whoever wrote (the database's triggers keep it). */
  agendaStamp(technicianId: number): Promise<string>;
  /**
   * The appointments that the raises of the technician's own agenda version after `after`, up to
   * `upTo`, concerned; a raise that no longer has (or never had) an appointment is missing.
   */
  agendaChanges(
    technicianId: number,
    after: number,
    upTo: number,
  ): Promise<{ version: number; appointmentId: number }[]>;
  /** The rows the list query gives for these appointments, in no particular order. */
  appointmentRows(ids: readonly number[]): Promise<Appointment[]>;

  /** Creations sent with an Idempotency-Key, and their first answers. */
  readonly idempotencyKeys: IdempotencyKeys;

  queueMessage(message: { channel: 'email' | 'sms'; recipient: string; body: string }): Promise<void>;
  listOutbox(): Promise<{ channel: string; recipient: string; body: string; created_at: string }[]>;
};
