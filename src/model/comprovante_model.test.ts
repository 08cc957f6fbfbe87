/*
 * Checks how ComprovanteModel treats the three legal members, nsr, hash and comprovante, which a
 * server may or may not send beside the punch. Good values must survive reading and writing back,
 * missing ones must leave no trace, and damaged ones must be dropped one by one while the punch
 * itself is still read. The cases share one valid hash and one minimal registro and vary only the
 * legal members.
 */
import { describe, expect, it } from 'vitest';
import { ComprovanteModel } from './comprovante_model';

/**
 * Exactly 64 lowercase hex digits. It contains letters, so its uppercase form really differs, and
 * cutting one character leaves 63; the damaged cases below rely on both.
 */
const HASH = '8d59e3383a4fd746e68f1a8c4ebdcc565826770529738ca620ef5a99af40cecb';
const registro = { data: '2025-03-10T08:00:00', hora: '08:00', offline: false, invalida: false, subordinados: null };

describe('the legal members of a receipt', () => {
  it('are read beside "registro" and "funcionario", and kept when written back', () => {
    const read = ComprovanteModel.fromJson({
      registro,
      funcionario: null,
      nsr: 12,
      hash: HASH,
      comprovante: '/api/marcacao/comprovante/12',
    });
    expect(read).toMatchObject({ nsr: 12, hash: HASH, comprovante: '/api/marcacao/comprovante/12' });
    // A round trip: what toJson writes must pass the same checks again when read.
    expect(ComprovanteModel.fromJson(ComprovanteModel.toJson(read))).toMatchObject({ nsr: 12, hash: HASH });
  });

  it('are absent, and nothing else changes, for a server without them', () => {
    const read = ComprovanteModel.fromJson({ registro, funcionario: null });
    // The key funcionario is there although its value is undefined, because fromJson always sets
    // these two members. The legal ones must not appear even as undefined keys.
    expect(Object.keys(read).sort()).toEqual(['funcionario', 'registro']);
    expect(Object.keys(ComprovanteModel.toJson(read)).sort()).toEqual(['funcionario', 'registro']);
  });

  // Each row breaks one rule: the number must be a positive safe integer, the hash 64 lowercase
  // digits, the address exactly the service's receipt path ending in digits. The last row covers a
  // server that sends null for what it lacks.
  it.each([
    ['a text NSR', { nsr: '12' }],
    ['a fractional NSR', { nsr: 1.5 }],
    ['NSR zero', { nsr: 0 }],
    ['a short hash', { hash: HASH.slice(1) }],
    ['an uppercase hash', { hash: HASH.toUpperCase() }],
    ['a receipt address elsewhere', { comprovante: 'https://elsewhere.example/x.pdf' }],
    ['a path climbing out', { comprovante: '/api/marcacao/comprovante/../../login' }],
    ['null members', { nsr: null, hash: null, comprovante: null }],
  ])('drop %s without failing the punch', (_case, members) => {
    const read = ComprovanteModel.fromJson({ registro, funcionario: null, ...members });
    // The punch has to come through whole, whatever was wrong beside it.
    expect(read.registro?.hora).toBe('08:00');
    expect(read).not.toHaveProperty('nsr');
    expect(read).not.toHaveProperty('hash');
    expect(read).not.toHaveProperty('comprovante');
  });
});
