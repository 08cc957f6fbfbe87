// The badge lookup before a kiosk punch, by the server's answer.

import { describe, expect, it } from 'vitest';
import { scripted, json } from '../test/repository_kit';

describe('badge lookup', () => {
  // Three outcomes are kept apart: true or false when the server said so, and undefined for
  // anything else, failures included. A blank name (' ') is trimmed to nothing and left out, yet
  // the holder still counts as recognised.
  it.each([
    {
      name: 'a holder',
      answer: json({ reconhecido: true, nome: 'Ana Souza' }),
      reading: { reconhecido: true, nome: 'Ana Souza' },
    },
    { name: 'no holder', answer: json({ reconhecido: false }), reading: { reconhecido: false } },
    { name: 'a holder without a name', answer: json({ reconhecido: true, nome: ' ' }), reading: { reconhecido: true } },
    // An older server without the question must not turn every badge away.
    { name: 'a route not found', answer: json({ message: 'Route POST not found' }, 404), reading: undefined },
    { name: 'a server failure', answer: json({}, 503), reading: undefined },
    { name: 'something else', answer: json(['x']), reading: undefined },
  ])('a badge lookup answered with $name', async ({ answer, reading }) => {
    const { repo, server } = await scripted(() => answer);
    await expect(repo.consultarCracha('VQC1-abc')).resolves.toEqual(reading);
    // Checked on each row: however the answer is read, the request carries the code unchanged,
    // under "qrcode".
    const seen = server.seen[0];
    expect(seen?.url).toBe('/localizador-service4.0.0/api/marcacao/cracha');
    expect(JSON.parse(seen?.body.toString('utf8') ?? '')).toEqual({ qrcode: 'VQC1-abc' });
  });
});
