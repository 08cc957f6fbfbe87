// The application root (title, theme, the screen table given to the navigator) and the
// start page, which shows the splash for 3 seconds and then decides the first screen.

import { Fragment, lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { bloc } from '../bloc/bloc_instance';
import { AppNavigator, AppRoute, navigationStore, type ScreenBuilders } from '../utils/app_navigator';
import { Splash } from './screen/splash';
import { applyStartRouteRule } from './start_route';
import { buildTheme } from './theme';
import { useStream } from './use_stream';

// Only the splash is in the first download, so it paints at once on a cheap phone; every other screen
// loads on demand (the first ones while the splash shows), and the service worker keeps their files.
const loadSetup = () => import('./screen/setup_widget');
const loadLogin = () => import('./screen/login_widget');
const loadHome = () => import('./screen/home_widget');
const loadPreregister = () => import('./screen/preregister_widget');
const SetupWidget = lazy(() => loadSetup().then((m) => ({ default: m.SetupWidget })));
const LoginWidget = lazy(() => loadLogin().then((m) => ({ default: m.LoginWidget })));
const HomeWidget = lazy(() => loadHome().then((m) => ({ default: m.HomeWidget })));
const PreregisterWidget = lazy(() => loadPreregister().then((m) => ({ default: m.PreregisterWidget })));
const TakePictureScreen = lazy(() => import('./screen/takepicture_widget').then((m) => ({ default: m.TakePictureScreen })));
const DisplayPictureScreen = lazy(() =>
  import('./screen/displaypicture_widget').then((m) => ({ default: m.DisplayPictureScreen })),
);
const QRCodeScanWidget = lazy(() => import('./screen/qrcodescan_widget').then((m) => ({ default: m.QRCodeScanWidget })));

export const appTitle = 'Vizodidivuz Quelvo';
export const splashDelayMs = 3000;

/** The named routes and the screens built directly by the navigator. */
export const screens: ScreenBuilders = {
  named: {
    [AppRoute.setup]: () => <SetupWidget />,
    [AppRoute.login]: () => <LoginWidget />,
    [AppRoute.qrcodescan]: () => <QRCodeScanWidget />,
  },
  home: (user) => {
    // The confirmation screen is the next step of every punch: fetched ahead, it opens without a wait.
    void loadPreregister();
    return <HomeWidget user={user} />;
  },
  camera: (camera, qrcode) => <TakePictureScreen camera={camera} qrcode={qrcode} />,
  displayPicture: (imagePath, qrcode) => <DisplayPictureScreen imagePath={imagePath} qrcode={qrcode} />,
  preregister: (model) => <PreregisterWidget model={model} />,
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
    for (const load of [loadSetup, loadLogin, loadHome]) load().catch(() => undefined);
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
