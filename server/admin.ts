// The admin command: companies, users, settings, badges, punch inspection and a company's move between
// stores, on the store the environment names (DATABASE_URL, else the database in DATA_DIR).
// `runAdmin` holds the commands; the bottom of the file is the thin process wrapper for `npm run admin`.

import { chmodSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { ROLES, isRole } from '../wire/console';
import { MODES, isMode, modeSettings } from '../wire/settings';
import { makePrivateDir } from './data_dir';
import { isTimeZone, offsetAt } from './punch_time';
import type { LegalCompany } from './legal/ledger';
import type { SigningIdentity } from './legal/signing_identity';
import { cpfDigits, employerId } from './legal/tax_ids';
import { countsText, readCompanyFile, writeCompanyFile } from './store/company_file';
import { openStore, storeLocation, type Company, type CompanyLegalInput, type PunchSummary, type Store } from './store';

/**
 * Marks a mistake in how the command was typed. `main` answers it with the message, the usage text
 * and exit code 2. A plain `Error`, such as an unknown user, gives only its message and exit code
 * 1, so the class thrown decides what the person sees.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Printed for `help` and after each `UsageError`. It is plain text, not derived from the option
 * tables, so a change to a command in `runAdmin` has to be repeated here by hand.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]
  add-company <accessCode> [--url <publicBaseUrl>] [legal fields]
  set-company <accessCode> [legal fields]
      legal fields: --legal-name X, --cnpj N or --cpf N, --address X, --cno N, --registration N, --by CPF
  add-user <accessCode> <user> <password> <nome> [--manager <user>] [--empcodigo N] [--docto X] [--contrato N]
           [--role funcionario|gestor|administrador]
      [--cpf N] [--by CPF]
  set-user <accessCode> <user> [--cpf N] [--nome X] [--by CPF]
  afd <accessCode> --from AAAA-MM-DD --to AAAA-MM-DD [--out FILE|DIR/] [--layout-version 003] [--developer CNPJ]
  set-password <accessCode> <user> <password>
  set-setting <accessCode> <NOME> <valor>
  set-zone <accessCode> <Zone|default>
  set-late-after <accessCode> <hours|default>
  set-url <accessCode> <publicBaseUrl|default>
  mode <accessCode> <plain|photo|qrcode|subordinates|qrcode-photo>
  badge <accessCode> <user> [--png <file>]
  revoke-badge <accessCode> <user>
  punches [--user <user>] [--company <accessCode>] [--json]
  expire-sessions <accessCode> [<user>]
  photo <punchId> <outFile>
  afd-check <file> [--previous-hash <hex>]
  export <accessCode> --out <file>
  import <file>
The database is PostgreSQL's at DATABASE_URL when it is set, else DATA_DIR/localizador.db (DATA_DIR defaults to ./data).`;

/**
 * What a command may touch besides its arguments. The caller opens and closes `store`; `runAdmin`
 * only uses it. `signing` is a function so that the identity is loaded only when a command asks
 * for it, and `afd` refuses to run without one.
 */
export interface AdminIo {
  store: Store;
  out(line: string): void;
  /** Who signs the files the commands write. */
  signing?: () => Promise<SigningIdentity>;
  /** Lines for the person, kept apart from output that scripts read (stderr for the process). */
  note?(line: string): void;
}

/** Access codes win over ids, so every command that changes a company names the one it changed. */
function named(company: Company): string {
  return `company ${company.accessCode} (id ${company.id})`;
}

// The employer's legal fields, as add-company and set-company take them.
const LEGAL_OPTIONS = {
  'legal-name': { type: 'string' },
  cnpj: { type: 'string' },
  cpf: { type: 'string' },
  cno: { type: 'string' },
  address: { type: 'string' },
  registration: { type: 'string' },
  by: { type: 'string' },
} as const;

/**
 * Turns the parsed options into the fields to change. A key is set only for an option that was
 * given, because `add-company` counts the keys to decide whether there is a legal record to write.
 * `--by` is left out: it says who makes the change and travels separately through `cpfOption`.
 */
function legalInput(values: Record<string, string | boolean | undefined>): CompanyLegalInput {
  const cnpj = text(values.cnpj);
  const cpf = text(values.cpf);
  if (cnpj !== undefined && cpf !== undefined)
    throw new UsageError('An employer has a CNPJ or a CPF: give one of --cnpj and --cpf.');
  const registration = text(values.registration);
  // An empty value passes here too, and is kept as an empty string; `legalSummary` shows that as
  // "(none yet)".
  if (registration !== undefined && !/^\d{0,17}$/.test(registration)) {
    throw new UsageError('--registration is the INPI registration number: up to 17 digits.');
  }
  // Punctuation is dropped before the length is checked, so "12.345.67890/12" counts as 12 digits.
  const cno = text(values.cno)?.replace(/\D/g, '');
  if (cno !== undefined && cno.length > 14) throw new UsageError('--cno is a CNO or CAEPF: up to 14 digits.');
  const input: CompanyLegalInput = {};
  const legalName = text(values['legal-name']);
  if (legalName !== undefined) input.legalName = legalName;
  const address = text(values.address);
  if (address !== undefined) input.address = address;
  // Three outcomes: no option leaves the key out, an empty value becomes null, and digits are
  // stored as given.
  if (cno !== undefined) input.cnoCaepf = cno === '' ? null : cno;
  if (registration !== undefined) input.registration = registration;
  try {
    // The kind and the number are set together, so an input never carries one without the other.
    // `employerId` throws on a number it does not accept, and the catch turns that into a usage
    // error. At most one of these two lines runs, since giving both options was refused above.
    if (cnpj !== undefined) Object.assign(input, { taxIdKind: 'cnpj', taxId: employerId('cnpj', cnpj) });
    if (cpf !== undefined) Object.assign(input, { taxIdKind: 'cpf', taxId: employerId('cpf', cpf) });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  return input;
}

/**
 * Reads an optional CPF option. An omitted one stays undefined; a bad one becomes a `UsageError`
 * that starts with the option's name, since `add-user` and `set-user` take both `--cpf` and `--by`
 * and the message must tell which was wrong.
 */
function cpfOption(value: string | boolean | undefined, name: string): string | undefined {
  const given = text(value);
  if (given === undefined) return undefined;
  try {
    return cpfDigits(given);
  } catch (error) {
    throw new UsageError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * One line for the person after a change. Name, tax id and address decide whether the record is
 * called complete; the registration is shown but not counted. With only a legal name set, the line
 * ends in "still missing: CNPJ/CPF, address."
 */
function legalSummary(legal: LegalCompany): string {
  const id = legal.taxId === null ? 'no CNPJ/CPF' : `${legal.taxIdKind === 'cpf' ? 'CPF' : 'CNPJ'} ${legal.taxId}`;
  const missing = [legal.legalName ? '' : 'legal name', legal.taxId ? '' : 'CNPJ/CPF', legal.address ? '' : 'address'].filter(
    Boolean,
  );
  const state = missing.length === 0 ? 'complete' : `still missing: ${missing.join(', ')}`;
  return `${legal.legalName ?? '(no legal name)'}, ${id}, ${legal.address ?? '(no address)'}; registration ${legal.registration || '(none yet)'}; ${state}.`;
}

type OptionTable = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Reads one command's arguments against its own option table. Strict mode rejects unknown options,
 * and the number of positionals must match exactly, so callers can destructure them in order;
 * their `= ''` defaults only satisfy the type checker. An argument that begins with a dash, such
 * as a password, is taken for an option unless it comes after `--`.
 */
function parse(
  args: string[],
  options: OptionTable,
  positionals: string[],
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== positionals.length) {
    // The names serve only this message: `['accessCode', 'user']` gives "Expected <accessCode>
    // <user>.", and an empty list gives "Expected no arguments."
    throw new UsageError(`Expected ${positionals.map((p) => `<${p}>`).join(' ') || 'no arguments'}.`);
  }
  const values: Record<string, string | boolean | undefined> = {};
  for (const [key, value] of Object.entries(parsed.values)) {
    // `parseArgs` types its values more widely than these tables need, so anything but a string or
    // a boolean is narrowed to undefined.
    values[key] = typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  }
  return { values, positionals: parsed.positionals };
}

/**
 * Narrows an option to its text. An empty string stays an empty string, so callers can tell an
 * option given as empty from one left out.
 */
function text(value: string | boolean | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Undefined passes through for an omitted option; anything else must be plain digits, so "-1",
 * "1.5" and "" are refused and "007" gives 7.
 */
function wholeNumber(value: string | boolean | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const number = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : NaN;
  // This one test catches both the NaN from a failed pattern and digits too large to hold exactly:
  // "9007199254740993" would round to another number, so it is refused.
  if (!Number.isSafeInteger(number)) throw new UsageError(`${name} must be a whole number.`);
  return number;
}

/**
 * Returns the address exactly as typed, not the parser's normalized form. `name` is how the
 * message refers to the value, because `set-url` takes it as a positional and `add-company` as an
 * option.
 */
function checkUrl(url: string, name = '--url'): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`${name} must be an absolute http(s) address, not "${url}".`);
  }
  // Needed besides the parse: "localhost:8080" parses as a URL whose protocol is "localhost:", and
  // only this test refuses it.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UsageError(`${name} must start with http:// or https://.`);
  }
  return url;
}

/**
 * Advice only: `add-company` and `set-url` store the address first and print this when it does not
 * end in that path. The test is on the exact ending, so a trailing slash brings the note too.
 */
const SERVICE_SUFFIX_NOTE = 'Note: the client appends "4.0.0/..." to this address, so it usually ends in /localizador-service.';

/** A signed span such as "+2d 03h 04m 05s", "-6m 10s" or "+0s". */
export function formatSpan(seconds: number): string {
  let rest = Math.abs(seconds);
  const parts: string[] = [];
  for (const [unit, size] of [
    ['d', 86_400],
    ['h', 3_600],
    ['m', 60],
  ] as const) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    // Leading zero units are skipped, but once one unit is written the smaller ones follow, padded
    // to two digits: 3605 gives "+1h 00m 05s", not "+1h 5s".
    if (count > 0 || parts.length > 0) parts.push(`${parts.length > 0 ? String(count).padStart(2, '0') : count}${unit}`);
  }
  parts.push(`${parts.length > 0 ? String(rest).padStart(2, '0') : rest}s`);
  return `${seconds < 0 ? '-' : '+'}${parts.join(' ')}`;
}
/**
 * Seven tab-separated columns. `punchLine` must yield the same seven in the same order.
 */
const PUNCH_HEADER = ['id', 'company', 'user', 'data', 'received', 'latitude,longitude', 'details'].join('\t');

/**
 * One table row for a punch. The last column gathers the optional facts as words separated by
 * spaces, and those that do not apply are dropped as empty strings.
 */
function punchLine(p: PunchSummary): string {
  const extras = [
    p.offline ? 'offline' : 'online',
    p.invalida ? 'invalid' : '',
    p.qrcode ? `qrcode=${JSON.stringify(p.qrcode)}` : '',
    p.hasPhoto ? `photo=${p.photoBytes}B` : '',
    p.subordinados ? `subordinates=${p.subordinados.map((s) => s.empcodigo).join(',') || 'none'}` : '',
    p.bookedBy ? `by=${p.bookedBy}` : '',
    p.sinceRevokedBadge ? 'badge-revoked-since' : '',
    p.badgeId === null ? '' : `badge=#${p.badgeId}`,
    p.late ? 'late' : '',
    p.farFromClock ? 'device-clock-off' : '',
  ].filter((part) => part !== '');
  // Each punch in its own zone, named where it is not this computer's.
  const zone =
    p.zone !== null && p.instant !== null && p.zone !== offsetAt(Date.parse(p.instant), undefined) ? ` (${p.zone})` : '';
  // The span is how long after the punch it arrived, so a delay of 370 seconds shows as "(+6m
  // 10s)"; an unknown delay shows as "(?)".
  const received = `received ${p.receivedAt} (${p.receivedAfterSeconds === null ? '?' : formatSpan(p.receivedAfterSeconds)})`;
  return `${p.id}\t${p.company}\t${p.usuario}\t${p.data}${zone}\t${received}\t${p.latitude ?? '-'},${p.longitude ?? '-'}\t${extras.join(' ')}`;
}

/**
 * Runs one command and returns when it is done. Results go through `io`, and failures are thrown
 * rather than printed, so the caller picks the exit code. The store stays open afterwards; closing
 * it is up to whoever opened it.
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<void> {
  const [command, ...rest] = argv;
  const { store, out } = io;
  // Without a separate channel for notes they join the normal output, so nothing meant for the
  // person is lost.
  const note = io.note ?? out;
  switch (command) {
    case 'add-company': {
      const { values, positionals } = parse(rest, { url: { type: 'string' }, ...LEGAL_OPTIONS }, ['accessCode']);
      const [accessCode = ''] = positionals;
      const url = text(values.url);
      // The legal fields and `--by` are checked before the company is added, and `checkUrl` runs
      // while the call's arguments are built. A mistyped option therefore leaves no
      // half-configured company behind.
      const legal = legalInput(values);
      const byCpf = cpfOption(values.by, '--by');
      const company = await store.addCompany(accessCode, { publicUrl: url === undefined ? null : checkUrl(url) });
      out(`Added company ${company.accessCode} (id ${company.id}).`);
      // `--by` alone adds no key to `legal`, so in that case no legal record is written.
      if (Object.keys(legal).length > 0)
        out(`Legal record: ${legalSummary(await store.setCompanyLegal(company.id, legal, byCpf))}`);
      if (url !== undefined && !url.endsWith('/localizador-service')) out(SERVICE_SUFFIX_NOTE);
      return;
    }
    case 'set-company': {
      const { values, positionals } = parse(rest, LEGAL_OPTIONS, ['accessCode']);
      const legal = await store.setCompanyLegal(positionals[0] ?? '', legalInput(values), cpfOption(values.by, '--by'));
      out(`Legal record: ${legalSummary(legal)}`);
      return;
    }
    case 'set-user': {
      const { values, positionals } = parse(rest, { cpf: { type: 'string' }, nome: { type: 'string' }, by: { type: 'string' } }, [
        'accessCode',
        'user',
      ]);
      const [codeOrId = '', usuario = ''] = positionals;
      const company = await store.resolveCompany(codeOrId);
      const employee = await store.findEmployee(company.id, usuario);
      if (!employee) throw new Error(`No user ${usuario} in ${company.accessCode}.`);
      const cpf = cpfOption(values.cpf, '--cpf');
      const nome = text(values.nome);
      if (cpf === undefined && nome === undefined) throw new UsageError('Give --cpf, --nome or both.');
      // Only the fields given are put in the change, so the one left out is absent rather than
      // present as undefined.
      const changed = await store.updateEmployee(
        employee,
        { ...(cpf === undefined ? {} : { cpf }), ...(nome === undefined ? {} : { nome }) },
        cpfOption(values.by, '--by'),
      );
      out(`User ${changed.usuario}: ${changed.nome}, CPF ${changed.cpf ?? '(none)'}.`);
      return;
    }
    case 'afd': {
      const { values, positionals } = parse(
        rest,
        {
          from: { type: 'string' },
          to: { type: 'string' },
          out: { type: 'string' },
          'layout-version': { type: 'string' },
          developer: { type: 'string' },
        },
        ['accessCode'],
      );
      const from = text(values.from);
      const to = text(values.to);
      if (from === undefined || to === undefined) throw new UsageError('afd needs --from and --to, as AAAA-MM-DD.');
      const layoutVersion = text(values['layout-version']) ?? '003';
      if (!/^\d{3}$/.test(layoutVersion)) throw new UsageError('--layout-version is three digits, such as 003.');
      // Checked before the company is looked up and the export code loaded, since nothing can be
      // produced without a signer.
      if (!io.signing) throw new Error('No signing identity is set up for this command.');
      const company = await store.resolveCompany(positionals[0] ?? '');
      // Loaded on demand, so that other commands do not pay for it at start.
      const { exportAfd } = await import('./legal/afd_export');
      const done = await exportAfd(
        store,
        {
          companyId: company.id,
          accessCode: company.accessCode,
          from,
          to,
          out: text(values.out),
          layoutVersion,
          developerId: text(values.developer),
        },
        await io.signing(),
      );
      out(`Wrote ${done.path} (${done.bytes} bytes, ${done.events} events) and its signature ${done.path}.p7s.`);
      // When the export starts in the middle of the chain, its first punch refers to a hash
      // outside the file. The ready-made command passes that hash to `afd-check`, which has no
      // other way to learn it from the file's own records.
      if (done.chainsTo !== null) {
        out(`Its first punch chains to one before the period: afd-check ${done.path} --previous-hash ${done.chainsTo}`);
      }
      return;
    }
    case 'add-user': {
      const { values, positionals } = parse(
        rest,
        {
          manager: { type: 'string' },
          empcodigo: { type: 'string' },
          docto: { type: 'string' },
          contrato: { type: 'string' },
          role: { type: 'string' },
          cpf: { type: 'string' },
          by: { type: 'string' },
        },
        ['accessCode', 'user', 'password', 'nome'],
      );
      const [company = '', usuario = '', password = '', nome = ''] = positionals;
      if (password === '') throw new UsageError('The password must not be empty.');
      const role = text(values.role) ?? 'funcionario';
      // Tested before `addEmployee`, so an unknown role creates no user.
      if (!isRole(role)) throw new UsageError(`Unknown role "${role}"; use ${ROLES.join(', ')}.`);
      const employee = await store.addEmployee({
        company,
        usuario,
        password,
        nome,
        manager: text(values.manager),
        empcodigo: wholeNumber(values.empcodigo, '--empcodigo'),
        contrato: wholeNumber(values.contrato, '--contrato'),
        fundesDocto: text(values.docto),
        cpf: cpfOption(values.cpf, '--cpf'),
        byCpf: cpfOption(values.by, '--by'),
      });
      // The role is a second write because it is keyed by the id that `addEmployee` has just
      // returned. The default role needs no write.
      if (role !== 'funcionario') await store.console.setRole(employee.id, role);
      const manager = text(values.manager);
      const extras = [manager ? `, manager ${manager}` : '', role !== 'funcionario' ? `, role ${role}` : ''].join('');
      out(
        `Added user ${employee.usuario} (empcodigo ${employee.empcodigo}${extras}) to ${named(await store.resolveCompany(employee.companyId))}.`,
      );
      return;
    }
    case 'set-password': {
      const { positionals } = parse(rest, {}, ['accessCode', 'user', 'password']);
      const [code = '', usuario = '', password = ''] = positionals;
      if (password === '') throw new UsageError('The password must not be empty.');
      const company = await store.resolveCompany(code);
      const employee = await store.findEmployee(company.id, usuario);
      // A plain `Error`, not a `UsageError`: the command was well formed, so the usage text would
      // not help.
      if (!employee) throw new Error(`No user ${usuario} in ${named(company)}.`);
      const ended = await store.setPassword(employee.id, password);
      out(`Replaced the password of ${usuario} in ${named(company)}; ended ${ended} session${ended === 1 ? '' : 's'}.`);
      return;
    }
    case 'set-late-after': {
      const { positionals } = parse(rest, {}, ['accessCode', 'hours']);
      const [code = '', hours = ''] = positionals;
      // Hours are typed but minutes are stored: "36" becomes 2160, and "default" becomes null.
      // Zero is kept apart from null so that the next line can refuse "0".
      const minutes = hours === 'default' ? null : (wholeNumber(hours, '<hours>') ?? 0) * 60;
      if (minutes === 0) throw new UsageError('<hours> must be at least 1, or "default".');
      const company = await store.setLateAfter(code, minutes);
      // The limit is read back from the store instead of echoed, so that "default" also prints the
      // hours that now apply.
      out(
        `Punches arriving more than ${(await store.lateAfterMinutes(company.id)) / 60} h after they were made are flagged late in ${named(company)}.`,
      );
      return;
    }
    case 'set-setting': {
      const { positionals } = parse(rest, {}, ['accessCode', 'NOME', 'valor']);
      const [company = '', nome = '', valor = ''] = positionals;
      out(`${nome} = ${valor} in ${named(await store.setSetting(company, nome, valor))}`);
      return;
    }
    case 'set-zone': {
      const { positionals } = parse(rest, {}, ['accessCode', 'Zone']);
      const [company = '', zone = ''] = positionals;
      // "default" is compared first because it is a keyword of this command, stored as null, and
      // not a zone name.
      if (zone !== 'default' && !isTimeZone(zone)) {
        throw new UsageError(`Unknown time zone "${zone}"; use a name such as America/Manaus, or default for the server's TZ.`);
      }
      await store.setCompanyZone(company, zone === 'default' ? null : zone);
      out(zone === 'default' ? `${company}: times without a zone are read in the server's TZ.` : `${company}: ${zone}`);
      return;
    }
    case 'set-url': {
      const { positionals } = parse(rest, {}, ['accessCode', 'publicBaseUrl']);
      const [company = '', url = ''] = positionals;
      const publicUrl = url === 'default' ? null : checkUrl(url, 'The address');
      await store.setCompanyUrl(company, publicUrl);
      out(
        publicUrl === null ? `${company}: the setup answer names the address the app was opened at.` : `${company}: ${publicUrl}`,
      );
      if (publicUrl !== null && !publicUrl.endsWith('/localizador-service')) out(SERVICE_SUFFIX_NOTE);
      return;
    }
    case 'mode': {
      const { positionals } = parse(rest, {}, ['accessCode', 'mode']);
      const [company = '', mode = ''] = positionals;
      // An unknown mode stops here, before the first setting is written.
      if (!isMode(mode)) throw new UsageError(`Unknown mode "${mode}"; use ${Object.keys(MODES).join(', ')}.`);
      const changed = await store.resolveCompany(company);
      // A mode is a named bundle of settings, written one after another to the company resolved
      // above, so the access code is looked up once for all of them.
      for (const { nome, valor } of modeSettings(mode)) await store.setSetting(changed.id, nome, valor);
      out(
        modeSettings(mode)
          .map(({ nome, valor }) => `${nome} = ${valor}`)
          .join('\n'),
      );
      // Sent as a note so that the normal output holds nothing but the "name = value" lines.
      note(`Changed ${named(changed)}.`);
      return;
    }
    case 'badge': {
      const { values, positionals } = parse(rest, { png: { type: 'string' } }, ['accessCode', 'user']);
      const [company = '', usuario = ''] = positionals;
      const { code, id, employee } = await store.issueBadge(company, usuario);
      // The code first: the old badge is already revoked, so it must not be lost if the image fails.
      out(code);
      // The normal output carries the code alone, so a script can capture it; the sentence about
      // whose badge it is goes to the note channel.
      note(`Badge #${id} of ${usuario} in ${named(await store.resolveCompany(employee.companyId))}.`);
      const png = text(values.png);
      if (png !== undefined) {
        await QRCode.toFile(png, code, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
        // The image is the badge: whoever reads the file can punch as its holder.
        chmodSync(png, 0o600);
      }
      return;
    }
    case 'revoke-badge': {
      const { positionals } = parse(rest, {}, ['accessCode', 'user']);
      const [company = '', usuario = ''] = positionals;
      const changed = await store.resolveCompany(company);
      const revoked = await store.revokeBadge(changed.id, usuario);
      // Having no badge to revoke is an ordinary answer, not an error, so repeating the command
      // still succeeds.
      out(revoked ? `Revoked the badge of ${usuario} in ${named(changed)}.` : `${usuario} held no badge in ${named(changed)}.`);
      return;
    }
    case 'punches': {
      const { values } = parse(rest, { user: { type: 'string' }, company: { type: 'string' }, json: { type: 'boolean' } }, []);
      const punches = await store.listPunches({ usuario: text(values.user), company: text(values.company) });
      // The JSON case comes before the empty case, so a script that asked for JSON gets "[]" and
      // not the sentence "No punches."
      if (values.json === true) out(JSON.stringify(punches, null, 2));
      else if (punches.length === 0) out('No punches.');
      else out([PUNCH_HEADER, ...punches.map(punchLine)].join('\n'));
      return;
    }
    case 'expire-sessions': {
      // The user is optional, but `parse` wants an exact count, so the expected list is chosen
      // from the number of arguments. With one argument `usuario` stays undefined and the call is
      // for the whole company.
      const { positionals } = parse(rest, {}, rest.length > 1 ? ['accessCode', 'user'] : ['accessCode']);
      const [company = '', usuario] = positionals;
      const changed = await store.resolveCompany(company);
      const count = await store.expireSessions(changed.id, usuario);
      out(
        `Ended ${count} session${count === 1 ? '' : 's'}${usuario === undefined ? '' : ` of ${usuario}`} in ${named(changed)}.`,
      );
      return;
    }
    case 'photo': {
      const { positionals } = parse(rest, {}, ['punchId', 'outFile']);
      const [idText = '', outFile = ''] = positionals;
      const id = wholeNumber(idText, '<punchId>') ?? 0;
      const photo = await store.getPunchPhoto(id);
      // Thrown before the write, so a punch without a photo leaves no empty file and does not
      // touch an existing one.
      if (!photo) throw new Error(`Punch ${id} does not exist or has no photo.`);
      writeFileSync(outFile, photo);
      out(`Wrote ${photo.length} bytes to ${outFile}.`);
      return;
    }
    case 'afd-check': {
      const { values, positionals } = parse(rest, { 'previous-hash': { type: 'string' } }, ['file']);
      // Loaded here: the signature libraries would slow every other command's start.
      const { checkAfdFile } = await import('./legal/afd_file');
      const { lines, faults } = await checkAfdFile(positionals[0] ?? '', text(values['previous-hash']));
      // The findings are printed before the throw, so the person sees what was checked even when
      // the command then fails with exit code 1.
      for (const line of lines) out(line);
      if (faults > 0) throw new Error(`The file does not hold: ${faults} fault${faults === 1 ? '' : 's'}.`);
      return;
    }
    case 'export': {
      const { values, positionals } = parse(rest, { out: { type: 'string' } }, ['accessCode']);
      const [company = ''] = positionals;
      const file = text(values.out);
      // `parse` does not know that an option is required, so the command checks `--out` itself,
      // before any export begins.
      if (file === undefined || file === '') throw new UsageError('export needs --out <file>.');
      const counts = await writeCompanyFile(store.exportCompany(company), file);
      out(`Wrote ${countsText(counts)} to ${file}.`);
      return;
    }
    case 'import': {
      const { positionals } = parse(rest, {}, ['file']);
      const [file = ''] = positionals;
      // The file reader's result goes straight to the store, which reports the company it made and
      // the counts.
      const { company, counts } = await store.importCompany(readCompanyFile(file));
      out(`Imported company ${company.accessCode} (id ${company.id}): ${countsText(counts)}.`);
      return;
    }
    case undefined:
      throw new UsageError('No command given.');
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

/**
 * Sets up the store and the output channels, runs one command and returns the exit code: 0 for
 * success, 1 for a failure, 2 for wrong usage.
 */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // Answered before the data directory or the database is touched, so help works even where
  // neither can be opened.
  if (argv[0] === '--help' || argv[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  // `||` rather than `??`, so that a DATA_DIR set to nothing also falls back to "data".
  const dataDir = resolve(process.env.DATA_DIR || 'data');
  makePrivateDir(dataDir);
  let store: Store;
  try {
    // The resolved path replaces the one in the environment, so the store and the signing
    // directory below share the same absolute base.
    store = await openStore(storeLocation({ ...process.env, DATA_DIR: dataDir }));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  try {
    // Defers both loading the module and obtaining the identity until `afd` calls it; other
    // commands never reach the signing directory through here.
    const signing = async () => {
      const { configuredIdentity } = await import('./legal/signing_identity');
      return configuredIdentity(process.env, join(dataDir, 'signing'));
    };
    await runAdmin(argv, { store, out: (line) => console.log(line), note: (line) => console.error(line), signing });
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof UsageError) {
      console.error(`${message}\n\n${USAGE}`);
      return 2;
    }
    console.error(message);
    return 1;
  } finally {
    // Runs after the returns in the try and catch blocks as well, so the store is closed whether
    // the command succeeded or failed.
    await store.close();
  }
}

// True only when this module is the program being run, so importing `runAdmin` elsewhere starts
// nothing. The script path is made absolute and turned into a file URL first, because
// `import.meta.url` has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output finish before the
  // process ends.
  process.exitCode = await main();
}
