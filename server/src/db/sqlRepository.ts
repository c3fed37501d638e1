// The repository over any engine's driver: one store per aggregate, each writing its statements
// once with "?" placeholders; the few places where the engines' SQL differs come from the dialect.
import type { Dialect, Driver, Transaction } from './driver';
import type { Repository } from './repository';
import { SqlActivityStore } from './stores/activity';
import { SqlAppointmentStore } from './stores/appointments';
import { SqlIdempotencyKeyStore } from './stores/idempotencyKeys';
import { SqlNotificationStore } from './stores/notifications';
import { SqlPointStore } from './stores/points';
import { SqlServiceOrderStore } from './stores/serviceOrders';
import { SqlSessionStore } from './stores/sessions';
import { SqlSettingsStore } from './stores/settings';
import { SqlSparePartStore } from './stores/spareParts';
import { SqlUserStore } from './stores/users';

const STORES = {
  users: SqlUserStore,
  sessions: SqlSessionStore,
  appointments: SqlAppointmentStore,
  serviceOrders: SqlServiceOrderStore,
  points: SqlPointStore,
  spareParts: SqlSparePartStore,
  activity: SqlActivityStore,
  notifications: SqlNotificationStore,
  settings: SqlSettingsStore,
  idempotencyKeys: SqlIdempotencyKeyStore,
};
type StoreName = keyof typeof STORES;
type Stores = { readonly [K in StoreName]: InstanceType<(typeof STORES)[K]> };

/** A driver inside a transaction: its statements are the transaction's, and nested transactions join it. */
function joined(tx: Transaction, dialect: Dialect): Driver {
  // Code written for a Driver can run on this object unchanged, which is how a whole SqlRepository
  // is placed inside one transaction.
  return {
    dialect,
    all: (sql, params) => tx.all(sql, params),
    one: (sql, params) => tx.one(sql, params),
    cells: (sql, params) => tx.cells(sql, params),
    run: (sql, params) => tx.run(sql, params),
    script: (sql) => tx.script(sql),
    // No new transaction or savepoint is opened: the work runs directly on tx. If a caller catches
    // an error from nested work, the statements that work had already run are not undone
    // separately.
    transaction: (work) => work(tx),
    // Closing does nothing here, because the connection belongs to the outer driver, which still
    // has to finish the transaction.
    close: async () => undefined,
  };
}

// The stores' operations, which the loop below puts on the prototype (so stores write them as
// methods, never as function-valued fields).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface SqlRepository extends Omit<Repository, 'close' | 'ping' | 'transaction'> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SqlRepository implements Repository {
  /** Each aggregate's store, all on this repository's driver. */
  readonly stores: Stores;

  constructor(readonly driver: Driver) {
    const stores: Record<string, unknown> = {};
    for (const [name, Store] of Object.entries(STORES)) stores[name] = new Store(driver);
    this.stores = stores as Stores;
  }

  async close(): Promise<void> {
    await this.driver.close();
  }

  async ping(): Promise<void> {
    await this.driver.one('SELECT 1');
  }

  /**
   * The callback gets its own repository bound to the transaction. Only calls made on that
   * repository belong to the transaction, so work should not use the outer one. Methods that open
   * a transaction themselves, such as updateUser, join this one when called on it.
   */
  transaction<T>(work: (repo: Repository) => Promise<T>): Promise<T> {
    return this.driver.transaction((tx) => work(new SqlRepository(joined(tx, this.driver.dialect))));
  }
}

// Every store operation is a method of the prototype that calls this repository's own store, so
// that one replaced there is replaced for every repository, a transaction's too.
for (const [storeName, Store] of Object.entries(STORES) as [StoreName, (typeof STORES)[StoreName]][]) {
  for (const name of Object.getOwnPropertyNames(Store.prototype)) {
    if (name === 'constructor') continue;
    if (name in SqlRepository.prototype) throw new Error(`two stores answer ${name}`);
    Object.defineProperty(SqlRepository.prototype, name, {
      configurable: true,
      writable: true,
      value(this: SqlRepository, ...args: unknown[]) {
        const store = this.stores[storeName] as unknown as Record<string, (...args: unknown[]) => unknown>;
        return store[name](...args);
      },
    });
  }
}
