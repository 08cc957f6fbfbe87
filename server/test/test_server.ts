// Throw-away reference servers on 127.0.0.1 and an ephemeral port, for the tests of both sides.

import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions } from '../app';
import { SERVICE_PATH } from '../protocol';
import type { Store } from '../store';
import { openTestStore } from './test_store';

export interface TestServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + '/localizador-service', the form the setup answer gives the client. */
  baseUrl: string;
  store: Store;
  demoPassword: string;
  demoManagerPassword: string;
  close(): Promise<void>;
}

function portOf(address: AddressInfo | string | null): number {
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on TCP.');
  return address.port;
}

export const TEST_DEMO_PASSWORD = 'senha-demo';
export const TEST_MANAGER_PASSWORD = 'senha-gestor';

/** A fresh server on 127.0.0.1 and an ephemeral port, on a fresh store unless one is given. */
export async function startTestServer(opts: Partial<ServerOptions> & { seedDemo?: boolean } = {}): Promise<TestServer> {
  const demoPassword = opts.demoPassword ?? TEST_DEMO_PASSWORD;
  const demoManagerPassword = opts.demoManagerPassword ?? TEST_MANAGER_PASSWORD;
  const { app, store } = await buildServer({
    logger: false,
    ...opts,
    store: opts.store ?? (await openTestStore()),
    demoPassword,
    demoManagerPassword,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${portOf(app.server.address())}`;
  return { origin, baseUrl: `${origin}${SERVICE_PATH}`, store, demoPassword, demoManagerPassword, close: () => app.close() };
}
