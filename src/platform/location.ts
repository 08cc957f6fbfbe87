// Position in the browser: the Geolocation API for fixes, the Permissions API for the permission state.
// A browser cannot tell a mocked position, so every fix reports isMocked false.

import type { LocationPermission, LocationService, Position } from './types';
import { POSITION_TIME_LIMIT_MS, PositionTimeoutError } from './types';

// GeolocationPositionError codes; the constants are not globals outside browsers.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
}

// The browser keeps a status current: asked once, it is read at each fix without another round trip to the browser.
const statuses = new WeakMap<Permissions, Promise<PermissionStatus>>();

function geolocationPermission(permissions: Permissions): Promise<PermissionStatus> {
  let status = statuses.get(permissions);
  if (status === undefined) {
    status = permissions.query({ name: 'geolocation' });
    statuses.set(permissions, status);
    status.catch(() => statuses.delete(permissions));
  }
  return status;
}

/** Calls the listener on each change of the geolocation permission; resolves with the way to stop. */
async function watchPermission(listener: (state: PermissionState) => void): Promise<() => void> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return () => {};
  try {
    const status = await geolocationPermission(navigator.permissions);
    const onChange = () => listener(status.state);
    status.addEventListener('change', onChange);
    onChange(); // answered before the listener was in place
    return () => status.removeEventListener('change', onChange);
  } catch {
    return () => {};
  }
}

function positionError(error: GeolocationPositionError): Error {
  if (error.code === TIMEOUT) return new PositionTimeoutError();
  if (error.code === PERMISSION_DENIED) return new Error('Permissões de localização estão negadas.');
  return new Error('Não foi possível obter a localização do dispositivo.');
}

export const webLocation = {
  async isServiceEnabled(): Promise<boolean> {
    return geolocation() !== undefined;
  },

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return 'denied';
    try {
      const status = await geolocationPermission(navigator.permissions);
      if (status.state === 'granted') return 'whileInUse';
      // 'prompt' means the app may still ask, which is what 'denied' tells the caller.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },

  requestPermission(): Promise<LocationPermission> {
    const service = geolocation();
    if (!service) return Promise.resolve('denied');
    // The browser has no separate permission request: asking for one fix shows its prompt. The answer is
    // taken as soon as the permission changes, not when that fix arrives: once granted, the caller's own
    // fix, with its time limit, is the one that counts.
    return new Promise((resolve) => {
      let answered = false;
      let unwatch = () => {};
      const answer = (permission: LocationPermission) => {
        if (answered) return;
        answered = true;
        unwatch();
        resolve(permission);
      };
      void watchPermission((state) => {
        if (state === 'granted') answer('whileInUse');
        else if (state === 'denied') answer('denied');
      }).then((stop) => {
        if (answered) stop();
        else unwatch = stop;
      });
      service.getCurrentPosition(
        () => answer('whileInUse'),
        // A refusal right now is 'denied', so the caller reports it as refused; any other failure came after a grant.
        (error) => answer(error.code === PERMISSION_DENIED ? 'denied' : 'whileInUse'),
        // Without the Permissions API this fix is the answer; the browser starts this limit only after a grant,
        // and where no permission change is seen it bounds the wait for the request's own fix.
        { maximumAge: Infinity, timeout: POSITION_TIME_LIMIT_MS },
      );
    });
  },

  getCurrentPosition({ timeoutMs }: { timeoutMs: number }): Promise<Position> {
    const service = geolocation();
    if (!service) return Promise.reject(new Error('Habilite a localização do seu dipositivo.'));
    return new Promise((resolve, reject) => {
      // The browser's own timeout does not count the wait for the permission prompt; this one does.
      const guard = setTimeout(() => reject(new PositionTimeoutError()), timeoutMs);
      service.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(guard);
          resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, isMocked: false });
        },
        (error) => {
          clearTimeout(guard);
          reject(positionError(error));
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  },
} satisfies LocationService;
