// The roads a punch can take, one row each: the settings flag that chooses it, its stream (what its screen
// needs to begin), and whether a punch from the QR code scan may take it. The first row whose flag is on
// wins; the last row has none and is the road when no flag is on.

import type { CameraDescription, Platform } from '../platform/types';
import { PublishSubject, type Subscription } from '../utils/publish_subject';
import { FOTO_FLAG, isConfigHab, SUBORDINADOS_FLAG } from './settings_flags';

const NO_CAMERA = 'Nenhuma câmera encontrada neste dispositivo.';
export const SUBORDINADOS_UNAVAILABLE = 'A marcação para subordinados não está disponível na leitura de QR code.';

/** What a screen is told of a road it does not answer. */
export interface RoadFacts {
  readonly name: string;
  /** Why a punch from the QR code scan cannot take it; absent where it can. */
  readonly notInQrCodeMode?: string;
}

interface RoadRow<T> {
  flag?: string;
  notInQrCodeMode?: string;
  /** What the road's screen needs to begin, read when the road is taken; fails with a text to show. */
  begin(platform: Platform): Promise<T>;
}

export class PunchRoad<N extends string, T> implements RoadFacts {
  readonly stream = new PublishSubject<T>();
  readonly flag: string | undefined;
  readonly notInQrCodeMode: string | undefined;
  private readonly begin: (platform: Platform) => Promise<T>;

  constructor(
    readonly name: N,
    row: RoadRow<T>,
  ) {
    this.flag = row.flag;
    this.notInQrCodeMode = row.notInQrCodeMode;
    this.begin = row.begin;
  }

  /** Whether the settings choose this road; throws when they cannot be read. */
  chosenBy(settings: string | undefined): boolean {
    return this.flag === undefined || isConfigHab(this.flag, settings);
  }

  /** Sends what the road's screen needs on its stream. */
  async start(platform: Platform): Promise<void> {
    this.stream.add(await this.begin(platform));
  }

  /** Each start goes to the screen's handler for this road (read at that moment) or, without one, to `onOther`. */
  answer(handlers: () => { readonly [K in N]?: (value: T) => void }, onOther: (road: RoadFacts) => void): Subscription {
    return this.stream.listen((value) => {
      const handler = handlers()[this.name];
      if (handler) handler(value);
      else onOther(this);
    });
  }
}

const nothing = async (): Promise<void> => undefined;

async function lastCamera(platform: Platform): Promise<CameraDescription> {
  const camera = (await platform.camera.availableCameras()).at(-1);
  if (!camera) throw new Error(NO_CAMERA);
  return camera;
}

export function createPunchRoads() {
  return {
    subordinados: new PunchRoad('subordinados', {
      flag: SUBORDINADOS_FLAG,
      notInQrCodeMode: SUBORDINADOS_UNAVAILABLE,
      begin: nothing,
    }),
    foto: new PunchRoad('foto', { flag: FOTO_FLAG, begin: lastCamera }),
    direta: new PunchRoad('direta', { begin: nothing }),
  };
}

export type PunchRoads = ReturnType<typeof createPunchRoads>;
type AnyRoad = PunchRoads[keyof PunchRoads];
type RoadValue<R> = R extends PunchRoad<string, infer T> ? T : never;
/** A screen's answer to each road it handles. */
export type RoadHandlers = { readonly [R in AnyRoad as R['name']]?: (value: RoadValue<R>) => void };

/** The first row, in table order, that the settings choose; throws when they cannot be read. */
export function chooseRoad(roads: PunchRoads, settings: string | undefined): AnyRoad {
  // The direct road has no flag: it is taken when no other is.
  return Object.values(roads).find((row) => row.chosenBy(settings)) ?? roads.direta;
}

/** Every road answered for a screen, in table order; cancel each subscription on leaving. */
export function answerRoads(roads: PunchRoads, handlers: () => RoadHandlers, onOther: (road: RoadFacts) => void): Subscription[] {
  return Object.values(roads).map((row) => row.answer(handlers, onOther));
}
