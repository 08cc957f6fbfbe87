// The browser tests' fixtures: a fresh company per test, written straight into the server's database,
// and the steps most tests share (set-up, login, settings, the admin command, reading punches back, a fake camera).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import {
  test as base,
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { FEATURE_FLAGS } from '../../wire/settings';
import type { Employee, PunchSummary, Store } from '../../server/store';
import { openTestStore } from '../../server/test/test_store';
import { BASE_URL, CHROMIUM_ARGS, CONTEXT, DATA_DIR, chromiumPath } from './env';

export { expect };

export interface Person {
  usuario: string;
  nome: string;
  empcodigo: number;
}

export interface TestCompany {
  /** The access code typed on the setup screen. */
  code: string;
  id: string;
  user: Person & { password: string };
  /** The user's three subordinates, in the order the server lists them (by name). */
  subordinates: Person[];
}

export interface FakeCamera {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

interface Fixtures {
  /** A company of this test alone, so settings a test switches on reach no other test. */
  company: TestCompany;
  /**
   * A page in a Chromium of its own whose camera shows the given Y4M video; the video is fixed at
   * launch, so each call starts a browser. Closed when the test ends.
   */
  withFakeCamera: (videoFile: string, options?: BrowserContextOptions) => Promise<FakeCamera>;
}

let opened: Promise<Store> | undefined;

/** The running server's store, one per worker process, opened beside the server as the admin command opens it. */
export function store(): Promise<Store> {
  opened ??= openTestStore({ dataDir: DATA_DIR });
  return opened;
}

/** `npm run admin -- …` on the test server's database; what it printed, trimmed. */
export function admin(...args: string[]): string {
  return execFileSync(resolve('node_modules/.bin/tsx'), ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR },
    encoding: 'utf8',
    // What it tells a person goes to stderr: kept out of the test report, and in the error should it fail.
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

/** Sets one server setting of a company, e.g. setSetting(company, 'HABFOTOLOCALIZADOR', 'S'). */
export async function setSetting(company: TestCompany, nome: string, valor: string): Promise<void> {
  await (await store()).setSetting(company.id, nome, valor);
}

/** Ends the sessions of a company's employees (of one, when named), as the admin command does. */
export async function expireSessions(company: TestCompany, usuario?: string): Promise<void> {
  await (await store()).expireSessions(company.id, usuario);
}

/** The punches the server holds for a company, oldest first. */
export async function punches(company: TestCompany): Promise<PunchSummary[]> {
  return (await store()).listPunches({ company: company.code });
}

const SUBORDINATES = ['Ana Teste', 'Bruno Teste', 'Carla Teste'];

async function createCompany(): Promise<TestCompany> {
  const db = await store();
  const code = `T${randomBytes(5).toString('hex').toUpperCase()}`;
  const company = await db.addCompany(code);
  const password = `senha-${randomBytes(4).toString('hex')}`;
  const user = await db.addEmployee({ company: company.id, usuario: 'maria', password, nome: 'Maria Teste' });
  const subordinates: Person[] = [];
  for (const [index, nome] of SUBORDINATES.entries()) {
    const employee = await db.addEmployee({
      company: company.id,
      usuario: `sub${index + 1}`,
      password: randomBytes(12).toString('hex'),
      nome,
      manager: user.usuario,
    });
    subordinates.push({ usuario: employee.usuario, nome: employee.nome, empcodigo: employee.empcodigo });
  }
  // As the demo company: every switch present and off.
  for (const flag of FEATURE_FLAGS) await db.setSetting(company.id, flag, 'N');
  return {
    code,
    id: company.id,
    user: { usuario: user.usuario, nome: user.nome, empcodigo: user.empcodigo, password },
    subordinates,
  };
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  company: async ({}, provide) => {
    await provide(await createCompany());
  },

  withFakeCamera: async ({ baseURL }, provide) => {
    const browsers: Browser[] = [];
    await provide(async (videoFile, options = {}) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${videoFile}`],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        ...CONTEXT,
        baseURL: baseURL ?? BASE_URL,
        permissions: ['camera'],
        ...options,
      });
      return { browser, context, page: await context.newPage() };
    });
    await Promise.all(browsers.map((browser) => browser.close()));
  },
});

export const texts = {
  splash: 'Carregando perfil',
  setupPrompt: 'Informe seu código de acesso:',
  loginPrompt: 'Informe as credenciais de acesso:',
} as const;

/** From the setup screen (opening the app first if needed): types the code and waits until the screen leaves. */
export async function setup(page: Page, code: string): Promise<void> {
  const prompt = page.getByText(texts.setupPrompt);
  if (!(await prompt.isVisible())) {
    if (page.url() === 'about:blank') await page.goto('/');
    await expect(prompt).toBeVisible({ timeout: 15_000 });
  }
  await page.getByRole('textbox').fill(code);
  await page.getByRole('button', { name: 'Avançar' }).click();
  await expect(prompt).toBeHidden();
}

/** From the login screen: signs in and waits until the screen leaves. */
export async function login(page: Page, user: string, password: string): Promise<void> {
  const prompt = page.getByText(texts.loginPrompt);
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Usuário').fill(user);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(prompt).toBeHidden();
}

/** A fresh page all the way to the home screen of the company's user. */
export async function signIn(page: Page, company: TestCompany): Promise<void> {
  await setup(page, company.code);
  await login(page, company.user.usuario, company.user.password);
}

export interface Manager {
  usuario: string;
  nome: string;
  password: string;
}

/** A manager of the company, who signs in to the console. */
export async function addManager(company: TestCompany): Promise<Manager> {
  const password = `gestor-${randomBytes(4).toString('hex')}`;
  const db = await store();
  const manager = await db.addEmployee({ company: company.id, usuario: 'gerente', password, nome: 'Gerente Teste' });
  await db.console.setRole(manager.id, 'gestor');
  return { usuario: manager.usuario, nome: manager.nome, password };
}

/** The employer's legal fields and the user's CPF, which the receipt and the AFD need; answers the user. */
export async function giveLegalFields(company: TestCompany): Promise<Employee> {
  const db = await store();
  await db.setCompanyLegal(company.id, {
    legalName: 'EMPRESA TESTE LTDA',
    taxIdKind: 'cnpj',
    taxId: '11222333000181',
    address: 'RUA DAS FLORES 100 SAO PAULO SP',
  });
  const employee = await db.findEmployee(company.id, company.user.usuario);
  if (!employee) throw new Error(`No ${company.user.usuario} in ${company.code}.`);
  return db.updateEmployee(employee, { cpf: '39401725616' });
}

/** Opens the console and signs the manager in. */
export async function consoleSignIn(page: Page, company: TestCompany, manager: Manager): Promise<void> {
  await page.goto('/gestor/');
  await page.getByLabel('Código da empresa').fill(company.code);
  await page.getByLabel('Usuário').fill(manager.usuario);
  await page.getByLabel('Senha').fill(manager.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
}
