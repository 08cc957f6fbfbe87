// The application root (title, theme, the screen table given to the navigator) and the
// start page, which shows the splash for 3 seconds and then decides the first screen.

import { Fragment, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { bloc } from '../bloc/bloc_instance';
import { AppNavigator, AppRoute, navigationStore, type ScreenBuilders } from '../utils/app_navigator';
import { DisplayPictureScreen } from './screen/displaypicture_widget';
import { HomeWidget } from './screen/home_widget';
import { LoginWidget } from './screen/login_widget';
import { PreregisterWidget } from './screen/preregister_widget';
import { QRCodeScanWidget } from './screen/qrcodescan_widget';
import { applyStartRouteRule, SetupWidget } from './screen/setup_widget';
import { Splash } from './screen/splash';
import { TakePictureScreen } from './screen/takepicture_widget';
import { buildTheme } from './theme';
import { useStream } from './use_stream';

export const appTitle = 'Vizodidivuz Quelvo';
export const splashDelayMs = 3000;

/** The named routes and the screens built directly by the navigator. */
export const screens: ScreenBuilders = {
  named: {
    [AppRoute.setup]: () => <SetupWidget />,
    [AppRoute.login]: () => <LoginWidget />,
    [AppRoute.qrcodescan]: () => <QRCodeScanWidget />,
  },
  home: (user) => <HomeWidget user={user} />,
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
      <Fragment key={navigation.key}>{navigation.screen ?? <MyHomePage />}</Fragment>
    </ThemeProvider>
  );
}

/** Shows the splash; after 3 seconds asks the bloc where to go. */
export function MyHomePage() {
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLoading(true), splashDelayMs);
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
