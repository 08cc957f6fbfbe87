// The company settings that choose the punch's road, by the names the server keeps and the app reads, and
// the admin command's modes: which of them each mode switches on.

export const FOTO_FLAG = 'HABFOTOLOCALIZADOR';
export const QRCODE_FLAG = 'HABQRCODELOCALIZADOR';
export const SUBORDINADOS_FLAG = 'HABMARCSUBORDINADOSLOCALIZADOR';

export const FEATURE_FLAGS = [FOTO_FLAG, QRCODE_FLAG, SUBORDINADOS_FLAG] as const;
export type FeatureFlag = (typeof FEATURE_FLAGS)[number];

/** A setting is on when its value is exactly "S" or "True". */
export function isFlagOn(valor: unknown): boolean {
  return valor === 'S' || valor === 'True';
}

/** The flags each mode switches on; every other feature flag is switched off. */
export const MODES = {
  plain: [],
  photo: [FOTO_FLAG],
  qrcode: [QRCODE_FLAG],
  subordinates: [SUBORDINADOS_FLAG],
  'qrcode-photo': [QRCODE_FLAG, FOTO_FLAG],
} as const satisfies Record<string, readonly FeatureFlag[]>;
export type Mode = keyof typeof MODES;

export function isMode(text: string): text is Mode {
  return Object.hasOwn(MODES, text);
}

/** Every feature flag with its value in the mode, so no earlier mode lingers. */
export function modeSettings(mode: Mode): { nome: FeatureFlag; valor: 'S' | 'N' }[] {
  const on: readonly FeatureFlag[] = MODES[mode];
  return FEATURE_FLAGS.map((nome) => ({ nome, valor: on.includes(nome) ? 'S' : 'N' }));
}
