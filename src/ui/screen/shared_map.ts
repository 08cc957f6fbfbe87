// One live map shared by the map views of a page: a WebGL map costs a context, its shaders and a first
// draw, so a receipt shown over the confirmation, or one detail after another, moves the same map instead.

import type { MapHandle, MapMarker } from '../../platform/types';
import { device } from '../device';

export const MARKER_ID = 'currentLocation';

function markerAt(latitude: number, longitude: number): MapMarker {
  return { id: MARKER_ID, latitude, longitude, hue: 270, title: 'Vizodidivuz Marvane', snippet: 'Você está aqui' };
}

/** A view that shows the map: its box, its position, and how it learns whether it holds the map's marker. */
export interface MapHost {
  element: HTMLElement;
  latitude: number;
  longitude: number;
  shown(marker: MapMarker | undefined): void;
}

export class SharedMap {
  /** The map's own container, moved into whichever view holds the map; MapLibre follows its size. */
  private readonly frame = document.createElement('div');
  private readonly hosts: MapHost[] = [];
  private creating = false;
  private ready: MapHandle | undefined;
  /** The position the marker and camera were last set to. */
  private at: string | undefined;
  /** Moves on with every dispose, so a map still being made for an earlier turn is let go of. */
  private turn = 0;

  /** @param keep whether the map outlives its last view (a page's map) or goes with it (a view's own). */
  constructor(private readonly keep: boolean) {
    this.frame.style.width = '100%';
    this.frame.style.height = '100%';
  }

  /** The view mounted last holds the map; the returned function hands it back to the one before. */
  attach(host: MapHost): () => void {
    this.hosts.push(host);
    this.show();
    return () => {
      const at = this.hosts.indexOf(host);
      if (at >= 0) this.hosts.splice(at, 1);
      host.shown(undefined);
      if (this.hosts.length === 0 && !this.keep) this.dispose();
      else this.show();
    };
  }

  /** Ends the fly-in under way at its place: its frames would compete with the work the page starts now. */
  settle(): void {
    this.ready?.finishMove();
  }

  dispose(): void {
    this.turn += 1;
    this.ready?.dispose();
    this.ready = undefined;
    this.creating = false;
    this.at = undefined;
    this.frame.remove();
  }

  private show(): void {
    const top = this.hosts.at(-1);
    for (const other of this.hosts) if (other !== top) other.shown(undefined);
    if (top === undefined) {
      this.frame.remove();
      return;
    }
    if (this.frame.parentElement !== top.element) top.element.append(this.frame);
    if (this.ready === undefined) {
      this.create(top);
      return;
    }
    const key = `${top.latitude},${top.longitude}`;
    const marker = markerAt(top.latitude, top.longitude);
    if (this.at !== key) {
      this.at = key;
      this.ready.addMarker(marker);
      this.ready.animateCamera({ latitude: top.latitude, longitude: top.longitude, zoom: 17, bearing: 270, tilt: 30 });
    }
    top.shown(marker);
  }

  // World view over the position first; the marker and the fly-in come once the map is ready.
  private create(host: MapHost): void {
    if (this.creating) return;
    this.creating = true;
    const turn = this.turn;
    device()
      .createMap(this.frame, { latitude: host.latitude, longitude: host.longitude, zoom: 0, bearing: 0, tilt: 0 })
      .then(
        (ready) => {
          if (turn !== this.turn) {
            ready.dispose();
            return;
          }
          this.creating = false;
          this.ready = ready;
          this.show();
        },
        (error: unknown) => {
          // Offline before the map's code was fetched: the next view tries again.
          if (turn === this.turn) this.creating = false;
          console.debug('MapsDemo: map unavailable', error);
        },
      );
  }
}
