// Shared by the photo, QR code, kiosk and subordinate browser tests: the fake-camera videos, a fixed emulated
// position, a company whose user has no subordinates, a kiosk's badge, and the stored photo of a punch.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from '@playwright/test';
import { FEATURE_FLAGS } from '../wire/settings';
import { makeFakeCamera } from '../scripts/make-fake-camera.mjs';
import { DATA_DIR } from './support/env';
import { admin, store, type Person, type TestCompany } from './support/fixtures';

export const QR_TEXT = 'PONTO-ENTRADA-01';

export const POSITION = { latitude: -23.5505, longitude: -46.6333 };

/** An instant emulated fix, and the camera the fake-camera fixture grants. */
export const positioned: BrowserContextOptions = {
  geolocation: POSITION,
  permissions: ['camera', 'geolocation'],
};

let videos: { qrcode: string; plain: string } | undefined;

/**
 * The two videos, written once per worker into the run's data folder (removed by the teardown): the
 * git-ignored copies in e2e/fixtures may be missing or show another text, and workers writing one file would race.
 */
export function fakeCameraVideos(): { qrcode: string; plain: string } {
  videos ??= makeFakeCamera({ text: QR_TEXT, outDir: join(DATA_DIR, `camera-${process.pid}`) });
  return videos;
}

/** A company like the fixture's, but its user manages nobody. */
export async function companyWithoutSubordinates(): Promise<TestCompany> {
  const db = await store();
  const code = `N${randomBytes(5).toString('hex').toUpperCase()}`;
  const company = await db.addCompany(code);
  const password = `senha-${randomBytes(4).toString('hex')}`;
  const user = await db.addEmployee({ company: company.id, usuario: 'jose', password, nome: 'José Sozinho' });
  for (const flag of FEATURE_FLAGS) await db.setSetting(company.id, flag, 'N');
  return {
    code,
    id: company.id,
    user: { usuario: user.usuario, nome: user.nome, empcodigo: user.empcodigo, password },
    subordinates: [],
  };
}

/**
 * The fake camera shows a place's code, not a badge: with nobody signed in the server would refuse it at
 * once. With the badge lookup unanswered, as from a server that cannot name badges, the road goes on.
 */
export async function withoutBadgeLookup(page: Page): Promise<void> {
  await page.route('**/api/marcacao/cracha', (route) => route.abort('connectionrefused'));
}

/** The company in QR code mode, and the fake camera's video of a badge for its first subordinate, the holder. */
export function kioskWithBadge(company: TestCompany): { holder: Person; video: string } {
  const [holder] = company.subordinates;
  if (!holder) throw new Error('The test company has no employees besides its manager.');
  admin('mode', company.code, 'qrcode');
  const badge = admin('badge', company.code, holder.usuario);
  const outDir = join(DATA_DIR, `badge-${randomBytes(4).toString('hex')}`);
  return { holder, video: makeFakeCamera({ text: badge, outDir }).qrcode };
}

/** The photo bytes the server keeps for a punch. */
export async function storedPhoto(punchId: number): Promise<Buffer | undefined> {
  return (await store()).getPunchPhoto(punchId);
}

/** The paths of every punch the page posts, in order. */
export function recordPunchPosts(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && path.includes('/api/marcacao/')) paths.push(path.slice(path.lastIndexOf('/') + 1));
  });
  return paths;
}

export type Screen = 'splash' | 'setup' | 'login' | 'home' | 'scanner' | 'waiting' | 'camera' | 'review' | 'confirmation';

/**
 * Every screen the page shows, in order, each change recorded as the DOM makes it: the scanner reads
 * the fake camera's code at once, so it may be gone before any assertion could see it.
 */
export async function screenTrail(page: Page): Promise<() => Promise<Screen[]>> {
  await page.addInitScript(() => {
    const heading = (text: string) => [...document.querySelectorAll('h1')].some((h) => h.textContent?.trim() === text);
    const has = (selector: string) => document.querySelector(selector) !== null;
    const current = (): string | undefined => {
      if (heading('Confirmação de batida')) return 'confirmation';
      if (has('[title="Usar esta foto"]')) return 'review';
      if (heading('Tire uma foto')) return 'camera';
      if (has('[aria-label="Aguarde..."]')) return 'waiting';
      if (has('video[aria-label="Câmera para leitura de QR code"]')) return 'scanner';
      if (heading('Informe as credenciais de acesso:')) return 'login';
      if (heading('Informe seu código de acesso:')) return 'setup';
      if (has('nav[aria-label="Páginas"]')) return 'home';
      if (heading('Vizodidivuz Quelvo')) return 'splash';
      return undefined;
    };
    const trail: string[] = [];
    Reflect.set(window, '__screenTrail', trail);
    new MutationObserver(() => {
      const screen = current();
      if (screen !== undefined && screen !== trail.at(-1)) trail.push(screen);
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(Reflect.get(window, '__screenTrail') as Screen[])]);
}
