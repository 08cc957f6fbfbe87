// The reference server's tables, and the opening of a database: its settings, the tables made when
// missing, and the column that databases made before it get filled in.

import Database from 'better-sqlite3';
import { readPunchTime } from '../punch_time';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  access_code TEXT NOT NULL UNIQUE,
  public_url TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employees (
  id INTEGER PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  usuario TEXT NOT NULL,
  password_hash BLOB NOT NULL,
  password_salt BLOB NOT NULL,
  nome TEXT NOT NULL,
  contrato INTEGER NOT NULL,
  empcodigo INTEGER NOT NULL,
  fundes_docto TEXT NOT NULL,
  manager_id INTEGER REFERENCES employees(id),
  UNIQUE (company_id, usuario),
  UNIQUE (company_id, empcodigo)
);
CREATE INDEX IF NOT EXISTS employees_by_manager ON employees(manager_id);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  funtoken TEXT NOT NULL,
  descricao TEXT NOT NULL,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  UNIQUE (company_id, funtoken)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_digest TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  device_id INTEGER REFERENCES devices(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS badges (
  code_digest TEXT PRIMARY KEY,
  employee_id INTEGER NOT NULL UNIQUE REFERENCES employees(id),
  issued_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  company_id TEXT NOT NULL REFERENCES companies(id),
  nome TEXT NOT NULL,
  valor TEXT NOT NULL,
  PRIMARY KEY (company_id, nome)
);
CREATE TABLE IF NOT EXISTS punches (
  id INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id),
  booked_by_id INTEGER REFERENCES employees(id),
  data TEXT NOT NULL,
  hora TEXT,
  latitude TEXT,
  longitude TEXT,
  offline INTEGER NOT NULL,
  invalida INTEGER NOT NULL,
  foto BLOB,
  qrcode TEXT,
  subordinados TEXT,
  created_at TEXT NOT NULL,
  instant INTEGER,
  UNIQUE (employee_id, data)
);
`;

/** Opens (or makes) the database at `dbPath` with every table and index this server uses. */
export function openDatabase(dbPath: string): Database.Database {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The admin command may write while the server runs.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  addPunchInstants(db);
  db.exec('CREATE INDEX IF NOT EXISTS punches_by_instant ON punches(employee_id, instant)');
  return db;
}

// Databases made before punches kept their moment get the column, filled from each stored "data".
function addPunchInstants(db: Database.Database): void {
  const hasColumn = () =>
    db
      .prepare<[], { name: string }>('PRAGMA table_info(punches)')
      .all()
      .some((c) => c.name === 'instant');
  if (hasColumn()) return;
  db.transaction(() => {
    if (hasColumn()) return;
    db.exec('ALTER TABLE punches ADD COLUMN instant INTEGER');
    const update = db.prepare('UPDATE punches SET instant = ? WHERE id = ?');
    for (const row of db.prepare<[], { id: number; data: string }>('SELECT id, data FROM punches').all()) {
      update.run(readPunchTime(row.data)?.instant ?? null, row.id);
    }
  }).immediate();
}
