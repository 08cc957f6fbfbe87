// The demo company that a fresh database starts with: user `demo` and three subordinates.
// Seeding happens once per database; later starts only refresh the demo password when one is given.

import { newPassword } from './secrets';
import type { Store } from './store';

export const DEMO_USER = 'demo';
export const FEATURE_FLAGS = ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR', 'HABMARCSUBORDINADOSLOCALIZADOR'] as const;

const SEEDED_KEY = 'demo-seeded';

const SUBORDINATES = [
  { usuario: 'ana', nome: 'Ana Souza', empcodigo: 2001, fundesDocto: '23456' },
  { usuario: 'bruno', nome: 'Bruno Lima', empcodigo: 2002, fundesDocto: '34567' },
  { usuario: 'carla', nome: 'Carla Dias', empcodigo: 2003, fundesDocto: '45678' },
];

export interface DemoLogin {
  accessCode: string;
  user: string;
  /** Known only when it was generated now or given by the caller. */
  password: string | null;
  generated: boolean;
  seededNow: boolean;
}

export async function ensureDemo(store: Store, opts: { accessCode?: string; password?: string }): Promise<DemoLogin | null> {
  const accessCode = opts.accessCode ?? 'DEMO';
  const existing = await store.findCompanyByCode(accessCode);
  // A code already taken (say, by the admin command before the first start) is never seeded over.
  if ((await store.getMeta(SEEDED_KEY)) !== undefined || existing) {
    const demo = existing && (await store.findEmployee(existing.id, DEMO_USER));
    if (!demo) return null;
    if (opts.password !== undefined) await store.setPassword(demo.id, opts.password);
    return { accessCode, user: DEMO_USER, password: opts.password ?? null, generated: false, seededNow: false };
  }

  const generated = opts.password === undefined;
  const password = opts.password ?? newPassword();
  const company = await store.addCompany(accessCode, { publicUrl: null });
  await store.addEmployee({
    company: company.id,
    usuario: DEMO_USER,
    password,
    nome: 'Demonstração da Silva',
    empcodigo: 1001,
    fundesDocto: '12345',
    contrato: 1,
  });
  for (const subordinate of SUBORDINATES) {
    // Subordinates get passwords nobody knows; the admin command can add real logins.
    await store.addEmployee({ ...subordinate, company: company.id, password: newPassword(), contrato: 1, manager: DEMO_USER });
  }
  for (const flag of FEATURE_FLAGS) await store.setSetting(company.id, flag, 'N');
  await store.setMeta(SEEDED_KEY, new Date().toISOString());
  return { accessCode, user: DEMO_USER, password, generated, seededNow: true };
}
