// The demo company that a fresh database starts with: user `demo` and three subordinates, and the manager
// `gestor` for the console. Seeding happens once per database (the manager once too, also into a database
// seeded before the console existed); later starts only refresh the passwords that are given.

import { FEATURE_FLAGS } from '../wire/settings';
import { newPassword, verifyPassword } from './secrets';
import type { Store } from './store';

export const DEMO_USER = 'demo';
export const DEMO_NAME = 'Demonstração da Silva';
export const DEMO_MANAGER = 'gestor';

const SEEDED_KEY = 'demo-seeded';
const MANAGER_SEEDED_KEY = 'demo-manager-seeded';

// Made-up CPFs and CNPJ whose check digits hold, so the demo's legal record reads like a real one.
const SUBORDINATES = [
  { usuario: 'ana', nome: 'Ana Souza', empcodigo: 2001, fundesDocto: '23456', cpf: '23456789173' },
  { usuario: 'bruno', nome: 'Bruno Lima', empcodigo: 2002, fundesDocto: '34567', cpf: '34567891228' },
  { usuario: 'carla', nome: 'Carla Dias', empcodigo: 2003, fundesDocto: '45678', cpf: '45678912364' },
];
export const DEMO_EMPLOYER = {
  legalName: 'Empresa Demonstração Ltda',
  taxIdKind: 'cnpj',
  taxId: '11222333000181',
  address: 'Rua das Flores, 100 - Centro, São Paulo/SP',
} as const;
/** Who set the demo up, for the record's "made by" fields. */
const DEMO_ADMIN_CPF = '56789123482';

export interface DemoLogin {
  accessCode: string;
  user: string;
  /** Known only when it was generated now or given by the caller. */
  password: string | null;
  generated: boolean;
  seededNow: boolean;
  /** The console's demo manager; null when the demo company has none. */
  manager: ManagerLogin | null;
}

export interface ManagerLogin {
  user: string;
  /** Known only when it was generated now or given by the caller. */
  password: string | null;
  generated: boolean;
}

async function ensureDemoManager(store: Store, companyId: string, password: string | undefined): Promise<ManagerLogin | null> {
  const existing = await store.findEmployee(companyId, DEMO_MANAGER);
  if ((await store.getMeta(MANAGER_SEEDED_KEY)) !== undefined || existing) {
    if (!existing) return null;
    if (password !== undefined) await store.setPassword(existing.id, password);
    return { user: DEMO_MANAGER, password: password ?? null, generated: false };
  }
  const chosen = password ?? newPassword();
  const manager = await store.addEmployee({
    company: companyId,
    usuario: DEMO_MANAGER,
    password: chosen,
    nome: 'Gestora Demonstração',
    // Made up, check digits holding, like the other demo people's: the legal record names everyone by CPF.
    cpf: '56789120033',
    empcodigo: 1900,
    fundesDocto: '19000',
    contrato: 1,
  });
  await store.console.setRole(manager.id, 'gestor');
  await store.setMeta(MANAGER_SEEDED_KEY, new Date().toISOString());
  return { user: DEMO_MANAGER, password: chosen, generated: password === undefined };
}

export async function ensureDemo(
  store: Store,
  opts: { accessCode?: string; password?: string; managerPassword?: string },
): Promise<DemoLogin | null> {
  const accessCode = opts.accessCode ?? 'DEMO';
  const existing = await store.findCompanyByCode(accessCode);
  // A code already taken (say, by the admin command before the first start) is never seeded over.
  if ((await store.getMeta(SEEDED_KEY)) !== undefined || existing) {
    const demo = existing && (await store.findEmployee(existing.id, DEMO_USER));
    if (!demo) return null;
    // Only a password that changes is replaced, which ends the sessions opened with the old one.
    const stored = (await store.findCredentials(existing.id, DEMO_USER))?.secret;
    if (opts.password !== undefined && !(stored && (await verifyPassword(opts.password, stored)))) {
      await store.setPassword(demo.id, opts.password);
    }
    const manager = await ensureDemoManager(store, demo.companyId, opts.managerPassword);
    return { accessCode, user: DEMO_USER, password: opts.password ?? null, generated: false, seededNow: false, manager };
  }

  const generated = opts.password === undefined;
  const password = opts.password ?? newPassword();
  const company = await store.addCompany(accessCode, { publicUrl: null });
  await store.setCompanyLegal(company.id, DEMO_EMPLOYER, DEMO_ADMIN_CPF);
  await store.addEmployee({
    company: company.id,
    usuario: DEMO_USER,
    password,
    nome: DEMO_NAME,
    empcodigo: 1001,
    fundesDocto: '12345',
    contrato: 1,
    cpf: '12345678909',
    byCpf: DEMO_ADMIN_CPF,
  });
  for (const subordinate of SUBORDINATES) {
    // Subordinates get passwords nobody knows; the admin command can add real logins.
    await store.addEmployee({
      ...subordinate,
      company: company.id,
      password: newPassword(),
      contrato: 1,
      manager: DEMO_USER,
      byCpf: DEMO_ADMIN_CPF,
    });
  }
  for (const flag of FEATURE_FLAGS) await store.setSetting(company.id, flag, 'N');
  await store.setMeta(SEEDED_KEY, new Date().toISOString());
  const manager = await ensureDemoManager(store, company.id, opts.managerPassword);
  return { accessCode, user: DEMO_USER, password, generated, seededNow: true, manager };
}
