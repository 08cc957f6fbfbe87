// The application root (title, theme, the screen table given to the navigator) and the
// start page, which shows the splash for 3 seconds and then decides the first screen.

import {
  Activity,
  Fragment,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { createPortal } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
// The provider MUI's own uses for a theme without CSS variables, as the app's is; MUI's would bring the
// CSS-variables provider into the first download as well.
import { ThemeProvider } from '@mui/system';
import useMediaQuery from '@mui/material/useMediaQuery';
import { bloc } from '../bloc/bloc_instance';
import type { StoredStart } from '../bloc/locator_bloc';
import { AppNavigator, AppRoute, navigationStore, type ScreenBuilders } from './app_navigator';
import { device } from './device';
import { Splash } from './screen/splash';
import { applyStartRouteRule } from './start_route';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import { primeClockTexts } from './clock_text';
import { afterSplashMinimum } from './splash_timing';
import { buildTheme } from './theme';
import { whenDrawnAndIdle } from './when_drawn';

// The splash is plain markup in index.html and paints before any script runs; every screen loads on
// demand (the first one while the splash shows), and the service worker keeps their files.
const setupScreen = lazyScreen(() => import('./screen/setup_widget').then((m) => m.SetupWidget));
const loginScreen = lazyScreen(() => import('./screen/login_widget').then((m) => m.LoginWidget));
const homeScreen = lazyScreen(() => import('./screen/home_widget').then((m) => m.HomeWidget));
const preregisterScreen = lazyScreen(() => import('./screen/preregister_widget').then((m) => m.PreregisterWidget));
const cameraScreen = lazyScreen(() => import('./screen/takepicture_widget').then((m) => m.TakePictureScreen));
const displayPictureScreen = lazyScreen(() => import('./screen/displaypicture_widget').then((m) => m.DisplayPictureScreen));
const qrCodeScanScreen = lazyScreen(() => import('./screen/qrcodescan_widget').then((m) => m.QRCodeScanWidget));

export const appTitle = 'Vizodidivuz Quelvo';
export const splashDelayMs = 3000;

/** The named routes and the screens built directly by the navigator. */
export const screens: ScreenBuilders = {
  named: {
    [AppRoute.setup]: () => {
      whenDrawnAndIdle(() => {
        loginScreen.preload().catch(() => undefined);
      });
      return <setupScreen.Screen />;
    },
    [AppRoute.login]: () => {
      whenDrawnAndIdle(() => {
        homeScreen.preload().catch(() => undefined);
      });
      return <loginScreen.Screen />;
    },
    [AppRoute.qrcodescan]: () => {
      // Every screen a kiosk can reach, and the scanner's and the map's code, fetched at once: a kiosk
      // that loses the network right after set-up must still scan, confirm and show the receipt.
      preloadQuietly(displayPictureScreen, cameraScreen, preregisterScreen);
      bloc()
        .preloadPunch()
        .catch(() => undefined);
      device()
        .preloadQrScanner()
        .catch(() => undefined);
      device()
        .preloadMap()
        .catch(() => undefined);
      return <qrCodeScanScreen.Screen />;
    },
  },
  home: (user) => {
    // The confirmation screen and its map come next in every punch: fetched ahead, they open without a
    // wait, and the map draws even when the first punch is made offline. Once home has drawn, so they
    // do not hold it up.
    whenDrawnAndIdle(() => {
      preregisterScreen.preload().catch(() => undefined);
      bloc()
        .preloadPunch()
        .catch(() => undefined);
      // The map's code waits for the requests under way (the first screen's).
      bloc()
        .whenQuiet()
        .then(() => device().preloadMap())
        .catch(() => undefined);
    });
    return <homeScreen.Screen user={user} />;
  },
  camera: (camera, qrcode) => <cameraScreen.Screen camera={camera} qrcode={qrcode} />,
  displayPicture: (imagePath, qrcode) => <displayPictureScreen.Screen imagePath={imagePath} qrcode={qrcode} />,
  preregister: (model) => <preregisterScreen.Screen model={model} />,
};

export function MyApp() {
  // Registering is idempotent; it must precede the first navigation, which comes from an effect.
  navigationStore.register(screens);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // `vars: null`, as MUI's provider sets for such a theme: no outer theme's variables are taken.
  const theme = useMemo(() => ({ ...buildTheme(dark ? 'dark' : 'light'), vars: null }), [dark]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'pt-BR';
  }, []);

  // A navigation renders the screens only, not the theme and the page-wide styles above them.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Screens />
    </ThemeProvider>
  );
}

/** The screen on top: the start page until the first navigation. */
function Screens() {
  const navigation = useSyncExternalStore(navigationStore.subscribe, navigationStore.getSnapshot);
  // The first screen, built hidden while the splash shows; the decision then only has to show it.
  const [prepared, setPrepared] = useState<ReactElement>();
  const [preparedHost] = useState(() => document.createElement('div'));
  const shown = navigation.screen;
  const adopted = prepared !== undefined && shown !== undefined && navigation.key === 1 && sameScreen(shown, prepared);

  return (
    <>
      {adopted ? (
        <PreparedSlot host={preparedHost} />
      ) : (
        <Fragment key={navigation.key}>
          <Suspense fallback={null}>{shown ?? <MyHomePage onPrepare={setPrepared} />}</Suspense>
        </Fragment>
      )}
      {prepared !== undefined &&
        (shown === undefined || adopted) &&
        // Off the page until shown; hidden, it runs no effects, so it subscribes to nothing and starts nothing.
        createPortal(
          <Activity mode={adopted ? 'visible' : 'hidden'}>
            <Suspense fallback={null}>{prepared}</Suspense>
          </Activity>,
          preparedHost,
        )}
    </>
  );
}

/** Where the prepared screen's elements join the page, in the same commit that removes the start page. */
function PreparedSlot({ host }: { host: HTMLElement }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    slot.current?.append(host);
    return () => host.remove();
  }, [host]);
  return <div ref={slot} style={{ display: 'contents' }} />;
}

/** The same screen with the same arguments: the one the navigation asks for is the one prepared. */
function sameScreen(a: ReactElement, b: ReactElement): boolean {
  if (a.type !== b.type) return false;
  const entries = (element: ReactElement) =>
    typeof element.props === 'object' && element.props !== null ? Object.entries(element.props) : [];
  const left = entries(a);
  const right = new Map(entries(b));
  return left.length === right.size && left.every(([key, value]) => right.has(key) && Object.is(right.get(key), value));
}

export interface MyHomePageProps {
  /** Receives the screen the stored state points to, once its code is in, to be built ahead. */
  onPrepare?: (screen: ReactElement) => void;
}

/** Shows the splash; 3 seconds after the splash was first drawn, asks the bloc where to go. */
export function MyHomePage({ onPrepare }: MyHomePageProps) {
  useEffect(() => {
    let cancelDecision: (() => void) | undefined;
    const cancelWait = afterSplashMinimum(splashDelayMs, () => (cancelDecision = loadApp()));
    // During the wait the store is read and the screen it points to is fetched, so the decision shows it
    // without delay; the other first screens are fetched once they are next.
    let active = true;
    void bloc()
      .warmUp()
      .then(async (stored) => {
        const likely = likelyFirstScreen(stored);
        await Promise.all(likely.screens.map((screen) => screen.preload()));
        if (active && likely.element) onPrepare?.(likely.element);
        // Home's first clock tick would otherwise pay for the page's first date formatting.
        if (active) whenDrawnAndIdle(primeClockTexts);
      })
      .catch(() => undefined);
    return () => {
      active = false;
      cancelWait();
      cancelDecision?.();
    };
  }, [onPrepare]);
  return (
    <>
      <Splash />
      <FontPrimer />
    </>
  );
}

/**
 * `loadApp`: both subscriptions first, then the question whose answer they wait for. Made straight from
 * the timer, without a render in between; returns what ends both subscriptions when the page goes.
 */
function loadApp(): () => void {
  const b = bloc();
  const auth = b.getAuthStream.listen((record) => void applyStartRouteRule(record));
  const config = b.getConfigStream.listen((record) => {
    if (record.isLoading) return;
    if (record.isSet) b.isLogged();
    else AppNavigator.goTo(AppRoute.setup);
  });
  b.isSet();
  return () => {
    auth.cancel();
    config.cancel();
  };
}

// Weight and size of every text on the setup, login and home screens (fields and clock included).
const FIRST_SCREEN_FONTS: readonly (readonly [number, number])[] = [
  [400, 12],
  [400, 14],
  [400, 16],
  [400, 20],
  [500, 16],
  [500, 20],
  [700, 17],
  [700, 65],
];

/** Lays out those fonts unseen during the splash (styles in index.html). */
function FontPrimer() {
  return (
    <span className="font-primer" aria-hidden="true">
      {FIRST_SCREEN_FONTS.map(([weight, size]) => (
        <span key={`${weight}-${size}`} style={{ fontWeight: weight, fontSize: size }} />
      ))}
    </span>
  );
}

/** The first screen the stored state leads to (QR code mode aside); all of them when the store could not be read. */
function likelyFirstScreen(stored: StoredStart | undefined): {
  screens: Pick<LazyScreen<object>, 'preload'>[];
  element?: ReactElement;
} {
  if (stored === undefined) return { screens: [setupScreen, loginScreen, homeScreen] };
  if (!stored.configured) return { screens: [setupScreen], element: <setupScreen.Screen /> };
  if (stored.user === undefined) return { screens: [loginScreen], element: <loginScreen.Screen /> };
  return { screens: [homeScreen], element: <homeScreen.Screen user={stored.user} /> };
}

function preloadQuietly(...screens: Pick<LazyScreen<object>, 'preload'>[]): void {
  for (const screen of screens) screen.preload().catch(() => undefined);
}
