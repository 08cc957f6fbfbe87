// The reference server's SQLite store: every query behind one class. The tables are in store/schema,
// the records in store/records, the reading of rows in store/rows. All SQL is parameterised.

import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { hashPassword, isBadgeCode, newBadgeCode, tokenDigest, newToken, type PasswordHash } from './secrets';
import { openDatabase } from './store/schema';
import {
  EMPLOYEE_COLUMNS,
  PUNCH_SELECT,
  RECEIPTS_PAGE,
  instantOf,
  toCompany,
  toEmployee,
  toReceipt,
  toSummary,
  type CompanyRow,
  type EmployeeRow,
  type PageParams,
  type PunchRow,
} from './store/rows';
import {
  StoreError,
  UnknownSubordinateError,
  type Company,
  type Employee,
  type NewEmployee,
  type PunchInput,
  type PunchSummary,
  type Receipt,
  type Session,
  type Subordinado,
} from './store/records';

export * from './store/records';

/** Where the server and the admin command keep the database inside DATA_DIR. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'localizador.db');
}

export class ServerStore {
  private readonly db: Database.Database;
  // Prepared once: every punch goes through them.
  private punchAtStatement: Database.Statement<[number, number, number, string], { id: number | null }> | undefined;
  private receiptStatement: Database.Statement<[number], PunchRow> | undefined;
  private receiptsPages:
    | { first: Database.Statement<[PageParams], [string, string]>; next: Database.Statement<[PageParams], [string, string]> }
    | undefined;

  constructor(dbPath: string) {
    this.db = openDatabase(dbPath);
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | undefined {
    return this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  // ---- companies and settings

  addCompany(accessCode: string, opts: { publicUrl?: string | null; id?: string } = {}): Company {
    if (accessCode === '') throw new StoreError('The access code must not be empty.');
    if (this.findCompanyByCode(accessCode)) throw new StoreError(`Access code ${accessCode} is taken.`);
    const createdAt = new Date().toISOString();
    const publicUrl = opts.publicUrl ?? null;
    if (opts.id !== undefined) {
      this.db
        .prepare('INSERT INTO companies (id, access_code, public_url, created_at) VALUES (?, ?, ?, ?)')
        .run(opts.id, accessCode, publicUrl, createdAt);
      return { id: opts.id, accessCode, publicUrl };
    }
    // The next number is picked inside the insert itself, so two processes adding at once cannot take the same one.
    const row = this.db
      .prepare<[string, string | null, string], { id: string }>(
        `INSERT INTO companies (id, access_code, public_url, created_at)
         SELECT CAST(COALESCE(MAX(CAST(id AS INTEGER)), 0) + 1 AS TEXT), ?, ?, ? FROM companies RETURNING id`,
      )
      .get(accessCode, publicUrl, createdAt);
    if (!row) throw new StoreError(`Could not add company ${accessCode}.`);
    return { id: row.id, accessCode, publicUrl };
  }

  findCompanyByCode(accessCode: string): Company | undefined {
    const row = this.db
      .prepare<[string], CompanyRow>('SELECT id, access_code, public_url FROM companies WHERE access_code = ?')
      .get(accessCode);
    return row && toCompany(row);
  }

  findCompanyById(id: string): Company | undefined {
    const row = this.db.prepare<[string], CompanyRow>('SELECT id, access_code, public_url FROM companies WHERE id = ?').get(id);
    return row && toCompany(row);
  }

  /** Access codes of the companies that have an employee with this user name, oldest company first. */
  accessCodesWithUser(usuario: string): string[] {
    return this.db
      .prepare<[string], { access_code: string }>(
        `SELECT c.access_code FROM companies c JOIN employees e ON e.company_id = c.id
         WHERE e.usuario = ? ORDER BY c.created_at, c.id`,
      )
      .all(usuario)
      .map((row) => row.access_code);
  }

  /** Access codes win over ids, since people type codes. */
  resolveCompany(codeOrId: string): Company {
    const company = this.findCompanyByCode(codeOrId) ?? this.findCompanyById(codeOrId);
    if (!company) throw new StoreError(`No company with access code or id ${codeOrId}.`);
    return company;
  }

  setCompanyUrl(codeOrId: string, publicUrl: string | null): void {
    const company = this.resolveCompany(codeOrId);
    this.db.prepare('UPDATE companies SET public_url = ? WHERE id = ?').run(publicUrl, company.id);
  }

  setSetting(codeOrId: string, nome: string, valor: string): void {
    const company = this.resolveCompany(codeOrId);
    this.db
      .prepare(
        `INSERT INTO settings (company_id, nome, valor) VALUES (?, ?, ?)
         ON CONFLICT (company_id, nome) DO UPDATE SET valor = excluded.valor`,
      )
      .run(company.id, nome, valor);
  }

  listSettings(companyId: string): { nome: string; valor: string }[] {
    return this.db
      .prepare<[string], { nome: string; valor: string }>('SELECT nome, valor FROM settings WHERE company_id = ? ORDER BY nome')
      .all(companyId);
  }

  // ---- employees

  async addEmployee(input: NewEmployee): Promise<Employee> {
    const company = this.resolveCompany(input.company);
    if (input.usuario === '') throw new StoreError('The user name must not be empty.');
    if (this.findEmployee(company.id, input.usuario)) {
      throw new StoreError(`User ${input.usuario} already exists in ${company.accessCode}.`);
    }
    let managerId: number | null = null;
    if (input.manager !== undefined) {
      const manager = this.findEmployee(company.id, input.manager);
      if (!manager) throw new StoreError(`No manager ${input.manager} in ${company.accessCode}.`);
      managerId = manager.id;
    }
    const empcodigo =
      input.empcodigo ??
      this.db
        .prepare<[string], { next: number }>(
          'SELECT COALESCE(MAX(empcodigo), 1000) + 1 AS next FROM employees WHERE company_id = ?',
        )
        .get(company.id)?.next ??
      1001;
    if (this.findByEmpcodigo(company.id, empcodigo)) {
      throw new StoreError(`Employee code ${empcodigo} is taken in ${company.accessCode}.`);
    }
    const secret = await hashPassword(input.password);
    const result = this.db
      .prepare(
        `INSERT INTO employees
           (company_id, usuario, password_hash, password_salt, nome, contrato, empcodigo, fundes_docto, manager_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        company.id,
        input.usuario,
        secret.hash,
        secret.salt,
        input.nome,
        input.contrato ?? 1,
        empcodigo,
        input.fundesDocto ?? '',
        managerId,
      );
    const employee = this.getEmployee(Number(result.lastInsertRowid));
    if (!employee) throw new StoreError('The new employee vanished.');
    return employee;
  }

  async setPassword(employeeId: number, password: string): Promise<void> {
    const secret = await hashPassword(password);
    this.db
      .prepare('UPDATE employees SET password_hash = ?, password_salt = ? WHERE id = ?')
      .run(secret.hash, secret.salt, employeeId);
  }

  getEmployee(id: number): Employee | undefined {
    const row = this.db.prepare<[number], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE id = ?`).get(id);
    return row && toEmployee(row);
  }

  findEmployee(companyId: string, usuario: string): Employee | undefined {
    const row = this.db
      .prepare<[string, string], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE company_id = ? AND usuario = ?`)
      .get(companyId, usuario);
    return row && toEmployee(row);
  }

  private findByEmpcodigo(companyId: string, empcodigo: number): Employee | undefined {
    const row = this.db
      .prepare<[string, number], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE company_id = ? AND empcodigo = ?`)
      .get(companyId, empcodigo);
    return row && toEmployee(row);
  }

  /** The employee and stored hash for a login attempt, if the user exists in that company. */
  findCredentials(companyId: string, usuario: string): { employee: Employee; secret: PasswordHash } | undefined {
    const row = this.db
      .prepare<[string, string], EmployeeRow & { password_hash: Buffer; password_salt: Buffer }>(
        `SELECT ${EMPLOYEE_COLUMNS}, password_hash, password_salt FROM employees
         WHERE company_id = ? AND usuario = ?`,
      )
      .get(companyId, usuario);
    return row && { employee: toEmployee(row), secret: { hash: row.password_hash, salt: row.password_salt } };
  }

  listSubordinates(managerId: number): Subordinado[] {
    return this.db
      .prepare<[number], Subordinado>(
        'SELECT empcodigo, fundes_docto, nome FROM employees WHERE manager_id = ? ORDER BY nome, empcodigo',
      )
      .all(managerId);
  }

  // ---- devices and sessions

  /** One row per installation and company; a shared device remembers who used it last. */
  recordDevice(companyId: string, employeeId: number, funtoken: string, descricao: string): number {
    const now = new Date().toISOString();
    const row = this.db
      .prepare<[string, string, string, number, string, string], { id: number }>(
        `INSERT INTO devices (company_id, funtoken, descricao, employee_id, first_seen, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (company_id, funtoken) DO UPDATE
           SET descricao = excluded.descricao, employee_id = excluded.employee_id, last_seen = excluded.last_seen
         RETURNING id`,
      )
      .get(companyId, funtoken, descricao, employeeId, now, now);
    if (!row) throw new StoreError('The device row was not written.');
    return row.id;
  }

  listDevices(): { id: number; funtoken: string; descricao: string; usuario: string; lastSeen: string }[] {
    return this.db
      .prepare<[], { id: number; funtoken: string; descricao: string; usuario: string; lastSeen: string }>(
        `SELECT d.id, d.funtoken, d.descricao, e.usuario, d.last_seen AS lastSeen
         FROM devices d JOIN employees e ON e.id = d.employee_id ORDER BY d.id`,
      )
      .all();
  }

  createSession(employeeId: number, deviceId: number | null, ttlSeconds: number, now = Date.now()): string {
    const token = newToken();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_digest, employee_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenDigest(token), employeeId, deviceId, now, now + ttlSeconds * 1000);
    return token;
  }

  findSession(token: string, now = Date.now()): Session | undefined {
    const row = this.db
      .prepare<[string, number], { employee_id: number; device_id: number | null }>(
        'SELECT employee_id, device_id FROM sessions WHERE token_digest = ? AND expires_at > ?',
      )
      .get(tokenDigest(token), now);
    if (!row) return undefined;
    const employee = this.getEmployee(row.employee_id);
    return employee && { employee, deviceId: row.device_id };
  }

  // ---- badges

  /** A new badge for the employee; one held before is revoked, so only the newest works. */
  issueBadge(codeOrId: string, usuario: string): { code: string; employee: Employee } {
    const employee = this.badgeOwner(codeOrId, usuario);
    const code = newBadgeCode();
    this.db
      .prepare(
        `INSERT INTO badges (code_digest, employee_id, issued_at) VALUES (?, ?, ?)
         ON CONFLICT (employee_id) DO UPDATE SET code_digest = excluded.code_digest, issued_at = excluded.issued_at`,
      )
      .run(tokenDigest(code), employee.id, new Date().toISOString());
    return { code, employee };
  }

  /** False when the employee held no badge. */
  revokeBadge(codeOrId: string, usuario: string): boolean {
    const employee = this.badgeOwner(codeOrId, usuario);
    return this.db.prepare('DELETE FROM badges WHERE employee_id = ?').run(employee.id).changes > 0;
  }

  /** The employee of that company whose current badge this is. */
  findBadgeHolder(companyId: string, code: string): Employee | undefined {
    if (!isBadgeCode(code)) return undefined;
    const row = this.db
      .prepare<[string, string], EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees
         WHERE id = (SELECT employee_id FROM badges WHERE code_digest = ?) AND company_id = ?`,
      )
      .get(tokenDigest(code), companyId);
    return row && toEmployee(row);
  }

  private badgeOwner(codeOrId: string, usuario: string): Employee {
    const company = this.resolveCompany(codeOrId);
    const employee = this.findEmployee(company.id, usuario);
    if (!employee) throw new StoreError(`No user ${usuario} in ${company.accessCode}.`);
    return employee;
  }

  /** Ends at once the sessions of a company's employees, or of one of them; answers how many were open. */
  expireSessions(codeOrId: string, usuario?: string, now = Date.now()): number {
    const company = this.resolveCompany(codeOrId);
    return this.db
      .prepare<[number, number, string, string | null, string | null]>(
        `UPDATE sessions SET expires_at = ? WHERE expires_at > ? AND employee_id IN
           (SELECT id FROM employees WHERE company_id = ? AND (? IS NULL OR usuario = ?))`,
      )
      .run(now, now, company.id, usuario ?? null, usuario ?? null).changes;
  }

  // ---- punches

  /**
   * Books a punch for the employee and, when it names subordinates, one for each of them too, in
   * list order. "As well as", not "only them": the client makes the punch *also* for the chosen
   * people and sends an empty list when none is ticked, and the receipt names the employee. The
   * employee's row keeps the list (the history shows it as a batch) and anchors the re-send check:
   * a punch at a moment this employee already has, however its `data` is written, is answered with
   * the stored receipt.
   */
  bookPunch(
    employee: Employee,
    punch: PunchInput,
    receivedAt = new Date(),
    instant = instantOf(punch.data),
  ): { receipt: Receipt; created: boolean } {
    const run = this.db.transaction((): { id: number; created: boolean } => {
      const existing = this.punchAt(employee.id, punch.data, instant);
      if (existing !== undefined) return { id: existing, created: false };

      const subordinates: Employee[] = [];
      for (const ref of punch.subordinados ?? []) {
        const found = this.findByEmpcodigo(employee.companyId, ref.empcodigo);
        if (!found || found.managerId !== employee.id) throw new UnknownSubordinateError(ref.empcodigo);
        if (!subordinates.some((s) => s.id === found.id)) subordinates.push(found);
      }

      // A subordinate who already has a punch at this moment keeps that one.
      const insert = this.db.prepare(
        `INSERT INTO punches (employee_id, booked_by_id, data, hora, latitude, longitude, offline, invalida,
                              foto, qrcode, subordinados, created_at, instant)
         SELECT @employee, @bookedBy, @data, @hora, @latitude, @longitude, @offline, @invalida,
                @foto, @qrcode, @subordinados, @receivedAt, @instant
         WHERE NOT EXISTS (SELECT 1 FROM punches WHERE employee_id = @employee AND instant = @instant)
           AND NOT EXISTS (SELECT 1 FROM punches WHERE employee_id = @employee AND data = @data)`,
      );
      const common = {
        data: punch.data,
        hora: punch.hora,
        latitude: punch.latitude,
        longitude: punch.longitude,
        offline: punch.offline ? 1 : 0,
        invalida: punch.invalida ? 1 : 0,
        qrcode: punch.qrcode,
        receivedAt: receivedAt.toISOString(),
        instant,
      };
      const own = insert.run({
        ...common,
        employee: employee.id,
        bookedBy: null,
        foto: punch.foto && punch.foto.length > 0 ? punch.foto : null,
        subordinados: punch.subordinados === null ? null : JSON.stringify(punch.subordinados),
      });
      // The manager's photo is not theirs, and their own history lists a plain punch.
      for (const subordinate of subordinates) {
        insert.run({ ...common, employee: subordinate.id, bookedBy: employee.id, foto: null, subordinados: null });
      }
      return { id: Number(own.lastInsertRowid), created: true };
    });
    const { id, created } = run.immediate();
    const receipt = this.receiptOf(id);
    if (!receipt) throw new StoreError('The punch vanished.');
    return { receipt, created };
  }

  /** The stored receipt of the employee's punch at the moment `data` names, if there is one. */
  findReceipt(employee: Employee, data: string, instant = instantOf(data)): Receipt | undefined {
    const id = this.punchAt(employee.id, data, instant);
    return id === undefined ? undefined : this.receiptOf(id);
  }

  // Rows of databases older than the instant column are matched by their text. Two lookups, one per
  // index: with an OR, SQLite would walk every punch of the employee for each booking.
  private punchAt(employeeId: number, data: string, instant: number): number | undefined {
    this.punchAtStatement ??= this.db.prepare(
      `SELECT min(id) AS id FROM (SELECT id FROM punches WHERE employee_id = ? AND instant = ?
                                  UNION ALL SELECT id FROM punches WHERE employee_id = ? AND data = ?)`,
    );
    return this.punchAtStatement.get(employeeId, instant, employeeId, data)?.id ?? undefined;
  }

  private receiptOf(id: number): Receipt | undefined {
    this.receiptStatement ??= this.db.prepare(`${PUNCH_SELECT.replace('%FOTO%', 'p.foto')} WHERE p.id = ?`);
    const row = this.receiptStatement.get(id);
    return row && toReceipt(row);
  }

  /**
   * The employee's receipts as pieces of the history answer's JSON text, newest first, up to `pageSize`
   * receipts a piece; photos left out to keep the list light. SQLite writes the text: thousands of rows as
   * JS objects cost several times more. Each piece is read when asked for, so a caller can let other work
   * run between pieces; the pieces joined are one JSON array.
   */
  *receiptsJsonPieces(employee: Employee, pageSize: number): Generator<string> {
    this.receiptsPages ??= {
      first: this.db.prepare<[PageParams], [string, string]>(RECEIPTS_PAGE(false)).raw(),
      next: this.db.prepare<[PageParams], [string, string]>(RECEIPTS_PAGE(true)).raw(),
    };
    const { contrato, empcodigo, fundes_docto, nome } = employee;
    const params: PageParams = {
      funcionario: JSON.stringify({ contrato, empcodigo, fundes_docto, nome }),
      employee: employee.id,
      limit: pageSize,
    };
    yield '[';
    for (let page = this.receiptsPages.first.all(params); page.length > 0;) {
      const last = page[page.length - 1];
      const texts = page.map(([, text]) => text).join(',');
      yield params.after === undefined ? texts : `,${texts}`;
      if (last === undefined || page.length < pageSize) break;
      params.after = last[0];
      page = this.receiptsPages.next.all(params);
    }
    yield ']';
  }

  listPunches(filter: { usuario?: string; company?: string } = {}): PunchSummary[] {
    const companyId = filter.company === undefined ? null : this.resolveCompany(filter.company).id;
    return this.db
      .prepare<[string | null, string | null, string | null, string | null], PunchRow>(
        `${PUNCH_SELECT.replace('%FOTO%', 'NULL')}
         WHERE (? IS NULL OR e.usuario = ?) AND (? IS NULL OR e.company_id = ?)
         ORDER BY p.id`,
      )
      .all(filter.usuario ?? null, filter.usuario ?? null, companyId, companyId)
      .map(toSummary);
  }

  getPunchPhoto(id: number): Buffer | undefined {
    const row = this.db.prepare<[number], { foto: Buffer | null }>('SELECT foto FROM punches WHERE id = ?').get(id);
    return row?.foto ?? undefined;
  }
}
