// A punch and its receipt as they travel between the app and the server: their members in the order the app
// writes them, the forms the server answers with, and the schema it reads a punch's body with.

/** A punch's members; "fuso" comes last and only where it is known, so a server without it reads the nine. */
export const REGISTRO_MEMBERS = [
  'data',
  'hora',
  'latitude',
  'longitude',
  'offline',
  'invalida',
  'foto',
  'qrcode',
  'subordinados',
  'fuso',
] as const;
export type RegistroMember = (typeof REGISTRO_MEMBERS)[number];

/** A punch's body as the app sends it: its members, then how sure the phone was of the position. */
export const PUNCH_BODY_MEMBERS = [...REGISTRO_MEMBERS, 'precisao'] as const;
export type PunchBodyMember = (typeof PUNCH_BODY_MEMBERS)[number];

export const SUBORDINADO_MEMBERS = ['empcodigo', 'fundes_docto', 'nome'] as const;
export type SubordinadoMember = (typeof SUBORDINADO_MEMBERS)[number];

export const FUNCIONARIO_MEMBERS = ['contrato', 'empcodigo', 'fundes_docto', 'nome'] as const;
export type FuncionarioMember = (typeof FUNCIONARIO_MEMBERS)[number];

export const RECEIPT_MEMBERS = ['registro', 'funcionario', 'nsr', 'hash', 'comprovante'] as const;
export type ReceiptMember = (typeof RECEIPT_MEMBERS)[number];

/** A subordinate as a punch names it; only `empcodigo` identifies it. */
export interface SubordinadoJson {
  empcodigo: number;
  fundes_docto: string | null;
  nome: string | null;
}

/** The employee a receipt names. */
export interface FuncionarioJson {
  contrato: number;
  empcodigo: number;
  fundes_docto: string;
  nome: string;
}

/** A punch as the server answers it: the photo as Base64, '' when there is none. */
export interface RegistroJson {
  data: string;
  hora: string | null;
  latitude: string | null;
  longitude: string | null;
  offline: boolean;
  invalida: boolean;
  foto: string;
  qrcode: string | null;
  subordinados: SubordinadoJson[] | null;
  /** The UTC offset the punch was made at ("-04:00"); null for punches kept before it was. */
  fuso?: string | null;
}

export interface ReceiptJson {
  registro: RegistroJson;
  funcionario: FuncionarioJson;
  /** The punch's place in the legal record, for punches booked since the record is kept. */
  nsr?: number;
  hash?: string;
  /** The path of its signed PDF receipt under the service's address. */
  comprovante?: string;
}

/** A punch's body as the server takes it: every member but "data" may be left out or null. */
export interface PunchBody {
  data: string;
  hora?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  offline?: boolean | null;
  invalida?: boolean | null;
  foto?: string | null;
  qrcode?: string | null;
  subordinados?: { empcodigo: number; fundes_docto?: string | null; nome?: string | null }[] | null;
  fuso?: string | null;
  /** The position's accuracy in metres. */
  precisao?: number | null;
}

const DECIMAL = '^-?[0-9]+(\\.[0-9]+)?([eE][-+]?[0-9]+)?$';

/** The server's first check of a punch's body; the calendar, the photo's size and the offset's range come after. */
export const PUNCH_BODY_SCHEMA = {
  type: 'object',
  required: ['data'],
  properties: {
    data: { type: 'string', maxLength: 40 },
    hora: { type: ['string', 'null'], maxLength: 8 },
    latitude: { type: ['string', 'null'], maxLength: 40, pattern: DECIMAL },
    longitude: { type: ['string', 'null'], maxLength: 40, pattern: DECIMAL },
    offline: { type: ['boolean', 'null'] },
    invalida: { type: ['boolean', 'null'] },
    // Too large a photo is answered with 413 rather than a field error.
    foto: { type: ['string', 'null'] },
    qrcode: { type: ['string', 'null'], maxLength: 4096 },
    subordinados: {
      type: ['array', 'null'],
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['empcodigo'],
        properties: {
          empcodigo: { type: 'integer' },
          fundes_docto: { type: ['string', 'null'], maxLength: 256 },
          nome: { type: ['string', 'null'], maxLength: 256 },
        },
      },
    },
    fuso: { type: ['string', 'null'], pattern: '^[+-][0-9]{2}:[0-9]{2}$' },
    // A value no phone gives is kept as not given.
    precisao: { type: ['number', 'null'] },
  } satisfies Record<PunchBodyMember, object>,
} as const;

// Each form above holds exactly the members of its list: a member added to one and not the other fails here.
type SameMembers<T, K extends string> = [Exclude<keyof T, K>, Exclude<K, keyof T>] extends [never, never] ? true : never;
const _membersAgree: [
  SameMembers<RegistroJson, RegistroMember>,
  SameMembers<PunchBody, PunchBodyMember>,
  SameMembers<SubordinadoJson, SubordinadoMember>,
  SameMembers<FuncionarioJson, FuncionarioMember>,
  SameMembers<ReceiptJson, ReceiptMember>,
] = [true, true, true, true, true];
