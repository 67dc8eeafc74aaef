import type { PgDatabase, PgDirectConnection, PgQueries } from './databaseTypes';

// How a back-end process learns that the catalogue changed, whoever changed it: another
// back-end process on the same database, an operator's own Parse Server or dashboard, or plain
// SQL. A trigger on the "Server" table (and on Parse's schema table, for a class made anew)
// bumps a version and announces it with NOTIFY as the change commits; every process LISTENs.
// While a process does not listen (its connection was lost, the database is down) it counts as
// not knowing: what it keeps is neither given nor kept.

/** The channel of the announcements; its payload is "<table> <version>". */
export const CHANGE_CHANNEL = 'korimo_catalogue_changed';
const VERSION_SEQUENCE = 'korimo_catalogue_version';
const TRIGGER = 'korimo_catalogue_changed';
/** Tables whose changes change the catalogue's answers. */
const WATCHED_TABLES = ['Server', '_SCHEMA'] as const;
/** Serialises the installation between processes that start together. */
const INSTALL_LOCK = 0x6b6f7269;
const RECONNECT_MS = 250;

/**
 * The trigger, for a database of any deployment (the README gives the same statements). Run
 * again after the "Server" table is made anew (a class deleted and created again drops it).
 */
export async function installChangeTrigger(db: PgQueries): Promise<void> {
  await db.tx(async (t) => {
    await t.any('SELECT pg_advisory_xact_lock($1)', [INSTALL_LOCK]);
    await t.none(`CREATE SEQUENCE IF NOT EXISTS ${VERSION_SEQUENCE}`);
    await t.none(`
      CREATE OR REPLACE FUNCTION ${TRIGGER}() RETURNS trigger LANGUAGE plpgsql AS $body$
      BEGIN
        PERFORM pg_notify('${CHANGE_CHANNEL}', TG_TABLE_NAME || ' ' || nextval('${VERSION_SEQUENCE}'));
        RETURN NULL;
      END
      $body$`);
    for (const table of WATCHED_TABLES) {
      const present = (await t.one('SELECT to_regclass($1) IS NOT NULL AS present', [
        `"${table}"`,
      ])) as { present: boolean };
      if (!present.present) continue;
      await t.none(
        `CREATE OR REPLACE TRIGGER ${TRIGGER} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ` +
          `ON "${table}" FOR EACH STATEMENT EXECUTE FUNCTION ${TRIGGER}()`,
      );
    }
  });
}

export interface CatalogueChanges {
  /**
   * Counts the changes seen (and the times listening began anew, when changes may have been
   * missed); undefined while this process does not listen.
   */
  generation(): number | undefined;
  /** Calls `listener` after each change seen; gives the way to stop. */
  onChange(listener: () => void): () => void;
  stop(): Promise<void>;
}

/** Follows the catalogue's changes on a connection of its own from `db`. */
export async function followCatalogueChanges(
  db: PgDatabase,
  log: (line: string) => void,
): Promise<CatalogueChanges> {
  let generation = 0;
  let connection: PgDirectConnection | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const listeners = new Set<() => void>();

  const changed = () => {
    generation += 1;
    for (const listener of listeners) listener();
  };

  const listen = async (): Promise<void> => {
    const direct = await db.connect({ direct: true });
    let lost = false;
    const onLost = () => {
      if (lost || stopped) return;
      lost = true;
      if (connection === direct) connection = undefined;
      try {
        direct.done(true);
      } catch {
        // Gone already.
      }
      changed();
      later();
    };
    direct.client.on('error', onLost);
    direct.client.on('end', onLost);
    direct.client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL) return;
      // A class made anew has a "Server" table without the trigger.
      if (message.payload?.startsWith('_SCHEMA ') === true) {
        void installChangeTrigger(db).catch(() => undefined);
      }
      changed();
    });
    try {
      await direct.none(`LISTEN ${CHANGE_CHANNEL}`);
      await installChangeTrigger(db);
    } catch (error) {
      lost = true;
      direct.done(true);
      throw error;
    }
    if (stopped) {
      direct.done();
      return;
    }
    connection = direct;
    // Changes while nobody listened are not known: everything counts as changed.
    changed();
  };

  const later = () => {
    if (timer !== undefined || stopped) return;
    timer = setTimeout(() => {
      timer = undefined;
      listen().catch(() => later());
    }, RECONNECT_MS);
    timer.unref();
  };

  try {
    await listen();
  } catch (error) {
    log(`Catalogue changes are not followed yet: ${String(error)}`);
    later();
  }

  return {
    generation: () => (connection === undefined ? undefined : generation),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      const open = connection;
      connection = undefined;
      if (open !== undefined) {
        await open.none(`UNLISTEN ${CHANGE_CHANNEL}`).catch(() => undefined);
        open.done();
      }
    },
  };
}
