// Every screen change: replaces the screen on top, no back stack, no URL routing.
// The screens themselves are registered by the app root, so this module imports none of them.

import type { ReactElement } from 'react';
import type { PreregisterModel } from '../model/preregister_model';
import type { CameraDescription } from '../platform/types';

export enum AppRoute {
  camera = 'camera',
  display_picture = 'display_picture',
  home = 'home',
  login = 'login',
  preregister = 'preregister',
  qrcodescan = 'qrcodescan',
  setup = 'setup',
}

export type NamedRoute = AppRoute.setup | AppRoute.login | AppRoute.qrcodescan;

export function routeName(route: AppRoute): string {
  return `/${route}`;
}

export interface ScreenBuilders {
  named: Record<NamedRoute, () => ReactElement>;
  home: (user: string) => ReactElement;
  camera: (camera: CameraDescription, qrcode: string) => ReactElement;
  displayPicture: (imagePath: string, qrcode: string) => ReactElement;
  preregister: (model: PreregisterModel) => ReactElement;
}

type Listener = () => void;

interface NavigationState {
  screen: ReactElement | undefined;
  /** Changes on every navigation so the new screen mounts afresh. */
  key: number;
}

let builders: ScreenBuilders | undefined;
let state: NavigationState = { screen: undefined, key: 0 };
const listeners = new Set<Listener>();

function show(screen: ReactElement): void {
  state = { screen, key: state.key + 1 };
  for (const listener of listeners) listener();
}

function requireBuilders(): ScreenBuilders {
  if (!builders) throw new Error('AppNavigator used before the routes were registered');
  return builders;
}

/** Navigates to a fixed route unless it is the current one (then logs and does nothing). */
function navigate(route: AppRoute, build: (b: ScreenBuilders) => ReactElement): void {
  if (AppNavigator.currentRoute === route) {
    console.debug(`AppNavigator: already on ${routeName(route)}`);
    return;
  }
  AppNavigator.currentRoute = route;
  show(build(requireBuilders()));
}

export const AppNavigator = {
  currentRoute: undefined as AppRoute | undefined,

  goTo(route: NamedRoute): void {
    if (AppNavigator.currentRoute === route) return;
    AppNavigator.currentRoute = route;
    show(requireBuilders().named[route]());
  },
  goToHome(user: string): void {
    navigate(AppRoute.home, (b) => b.home(user));
  },
  goToCamera(camera: CameraDescription, qrcode = ''): void {
    navigate(AppRoute.camera, (b) => b.camera(camera, qrcode));
  },
  goToDisplayPicture(imagePath: string, qrcode: string): void {
    navigate(AppRoute.display_picture, (b) => b.displayPicture(imagePath, qrcode));
  },
  goToPreregister(model: PreregisterModel): void {
    navigate(AppRoute.preregister, (b) => b.preregister(model));
  },
};

/** The navigation store behind the app root (for useSyncExternalStore). */
export const navigationStore = {
  register(screens: ScreenBuilders): void {
    builders = screens;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): NavigationState {
    return state;
  },
  /** Shows a screen without a route (the start page). */
  showInitial(screen: ReactElement): void {
    show(screen);
  },
  /** Back to a fresh process state; for tests. */
  reset(): void {
    AppNavigator.currentRoute = undefined;
    state = { screen: undefined, key: 0 };
  },
};
