import type { Database } from './Database';
import { LocalNotifications } from './LocalNotifications';
import type { Notifications } from './Notifications';
import { PgDatabase } from './PgDatabase';
import { PgNotifications } from './PgNotifications';

/** LISTEN/NOTIFY on a PostgreSQL server; within the process on embedded PGlite. */
export function notificationsFor(db: Database, log: (line: string) => void): Notifications {
  return db instanceof PgDatabase
    ? new PgNotifications(db, db.connectionString, log)
    : new LocalNotifications();
}
