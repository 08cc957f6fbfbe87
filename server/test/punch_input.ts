// A punch to book straight into the store, for tests and benchmarks that need punches already there.

import type { PunchInput } from '../store';

/** Online, at 08:00 in São Paulo, with no photo, QR code or subordinates, unless `extra` says otherwise. */
export function punchInput(data: string, extra: Partial<PunchInput> = {}): PunchInput {
  return {
    data,
    hora: '08:00',
    latitude: '-23.5',
    longitude: '-46.6',
    offline: false,
    invalida: false,
    foto: null,
    qrcode: null,
    subordinados: null,
    ...extra,
  };
}
