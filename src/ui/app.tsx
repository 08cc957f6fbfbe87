// The application root (title, theme, the screen table given to the navigator) and the
// start page, which shows the splash for 3 seconds and then decides the first screen.

import { Fragment, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { bloc } from '../bloc/bloc_instance';
import { AppNavigator, AppRoute, navigationStore, type ScreenBuilders } from '../utils/app_navigator';
import { Splash } from './screen/splash';
import { applyStartRouteRule } from './start_route';
import { lazyScreen } from './lazy_screen';
import { buildTheme } from './theme';
import { useStream } from './use_stream';

// Only the splash is in the first download, so it paints at once on a cheap phone; every other screen
// loads on demand (the first ones while the splash shows), and the service worker keeps their files.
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
    [AppRoute.setup]: () => <setupScreen.Screen />,
    [AppRoute.login]: () => <loginScreen.Screen />,
    [AppRoute.qrcodescan]: () => <qrCodeScanScreen.Screen />,
  },
  home: (user) => {
    // The confirmation screen and its map come next in every punch: fetched ahead, they open without a
    // wait, and the map draws even when the first punch is made offline.
    preregisterScreen.preload().catch(() => undefined);
    bloc().preloadMap();
    return <homeScreen.Screen user={user} />;
  },
  camera: (camera, qrcode) => <cameraScreen.Screen camera={camera} qrcode={qrcode} />,
  displayPicture: (imagePath, qrcode) => <displayPictureScreen.Screen imagePath={imagePath} qrcode={qrcode} />,
  preregister: (model) => <preregisterScreen.Screen model={model} />,
};

export function MyApp() {
  // Registering is idempotent; it must precede the first navigation, which comes from an effect.
  navigationStore.register(screens);
  const navigation = useSyncExternalStore(navigationStore.subscribe, navigationStore.getSnapshot);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => buildTheme(dark ? 'dark' : 'light'), [dark]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'pt-BR';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {/* Until the first navigation the home page is the start page. */}
      <Fragment key={navigation.key}>
        <Suspense fallback={null}>{navigation.screen ?? <MyHomePage />}</Suspense>
      </Fragment>
    </ThemeProvider>
  );
}

/** Shows the splash; after 3 seconds asks the bloc where to go. */
export function MyHomePage() {
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLoading(true), splashDelayMs);
    // The first screens arrive during the wait, so the decision shows one without delay.
    for (const screen of [setupScreen, loginScreen, homeScreen]) screen.preload().catch(() => undefined);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      <Splash />
      {loading && <StartDecision />}
    </>
  );
}

/** `loadApp`: both subscriptions first, then the question whose answer they wait for. */
function StartDecision() {
  const b = bloc();
  const asked = useRef(false);

  useStream(b.getAuthStream, (auth) => void applyStartRouteRule(auth));
  useStream(b.getConfigStream, (config) => {
    if (config.isLoading) return;
    if (config.isSet) b.isLogged();
    else AppNavigator.goTo(AppRoute.setup);
  });
  useEffect(() => {
    // Ask once, also when a development double-mount runs the effects twice.
    if (asked.current) return;
    asked.current = true;
    b.isSet();
  }, [b]);

  return null;
}
