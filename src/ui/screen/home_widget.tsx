// The signed-in user's page: title bar with the logout options, and a tab bar switching
// between the locator page and the punch history, driven by the bloc's screen stream.

import { Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import AlarmOnIcon from '@mui/icons-material/AlarmOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { snackbarClasses } from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { bloc } from '../../bloc/bloc_instance';
import type { PendingPunches } from '../../bloc/locator_bloc';
import { AppNavigator, AppRoute } from '../app_navigator';
import { ScreenState, screenStates } from '../../utils/enums';
import { InsecureOriginNotice } from '../component/insecure_origin_notice';
import { LogoutChoicesOnOpen, LogoutWarningOnOpen, preloadHomeOverlays } from '../component/home_overlays';
import { device } from '../device';
import { nextIdle } from '../../utils/idle';
import { lazyScreen } from '../lazy_screen';
import { LogoutOptions } from '../logout_options';
import { losesPunches } from '../pending_loss';
import { useBackLayer } from '../use_back_layer';
import { useStream } from '../use_stream';
import { LocatorWidget } from './locator_widget';

export interface HomeWidgetProps {
  user: string;
}

export { LogoutOptions };

// The tab bar's own height (MUI's BottomNavigation); the pages' message bars sit above it.
const TAB_BAR_HEIGHT = 56;

// The history and its list library are not needed to show home: fetched ahead once home is drawn, like the
// confirmation screen, so the first tap on "Batidas" waits for no download.
const registersPage = lazyScreen(() => import('./registers_widget').then((m) => m.RegistersWidget));
const fetchRegistersPage = () => void registersPage.preload().catch(() => undefined);

/** The two pages, in tab order; built once per home screen. */
function createPages(): readonly ReactElement[] {
  return [<LocatorWidget key="locator" />, <registersPage.Screen key="registers" />];
}

export function HomeWidget({ user }: HomeWidgetProps) {
  const b = bloc();
  const [pages] = useState(createPages);
  const [selected, setSelected] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [pending, setPending] = useState<PendingPunches>();

  useStream(b.getScreenStream, (state) => {
    // Only the tabs' states have a page; any other state leaves the shown page as it is.
    const index = screenStates.indexOf(state);
    if (index >= 0 && index < pages.length) setSelected(index);
  });
  useStream(b.getLogoutStream, () => AppNavigator.goTo(AppRoute.login));
  // The back key closes the dialog, then returns from the history to the locator page; only from
  // there does it leave the app.
  useBackLayer(dialogOpen, () => setDialogOpen(false));
  useBackLayer(selected !== 0, () => b.screenControl(ScreenState.Locator));
  useEffect(() => {
    void nextIdle().then(() => {
      fetchRegistersPage();
      void preloadHomeOverlays();
    });
  }, []);

  const onDialogClosed = (result: LogoutOptions) => {
    setDialogOpen(false);
    if (result === LogoutOptions.logout) void logoutWarned();
    else if (result === LogoutOptions.close) device().exitApp(0);
  };

  // Queued punches of this user would go with the logout: say so first.
  const logoutWarned = async () => {
    // An unreadable queue cannot be counted; the logout keeps it whole, so nothing is lost.
    const found = await b.pendentesAoSair().catch(() => undefined);
    if (found && losesPunches(found)) setPending(found);
    else b.logout();
  };
  const sendNow = () => {
    setPending(undefined);
    // The locator page reports how the sending went.
    b.screenControl(ScreenState.Locator);
    void b.sincronizarBatidasOffline();
  };

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: 480,
        mx: 'auto',
        // A message bar over the tabs would swallow the tap meant for them.
        [`& .${snackbarClasses.root}`]: { bottom: `calc(${TAB_BAR_HEIGHT + 8}px + env(safe-area-inset-bottom))` },
      }}
    >
      <AppBar position="static" color="primary">
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', px: 1 }}>
          <PowerButton onClick={() => setDialogOpen(true)} />
          {/* A long name wraps rather than being cut off. */}
          <Typography component="h1" variant="h6" sx={{ textAlign: 'center', overflowWrap: 'anywhere', lineHeight: 1.25, py: 1 }}>
            {user}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box sx={{ px: 2, pt: 1, display: 'flex', justifyContent: 'center', '&:empty': { display: 'none' } }}>
        <InsecureOriginNotice />
      </Box>
      <Box component="main" sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>
        <Suspense fallback={null}>{pages[selected]}</Suspense>
      </Box>

      <Paper component="nav" aria-label="Páginas" square elevation={8}>
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_event, index: number) => {
            const state = screenStates[index];
            if (state === ScreenState.Locator || state === ScreenState.Registers) b.screenControl(state);
          }}
          sx={{ pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
        >
          {[
            { label: 'Vizodidivuz', icon: <MyLocationIcon sx={{ fontSize: 24 }} /> },
            { label: 'Batidas', icon: <AlarmOnIcon sx={{ fontSize: 24 }} /> },
          ].map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              {...(index === 1
                ? { onPointerDown: fetchRegistersPage, onFocus: fetchRegistersPage, onMouseEnter: fetchRegistersPage }
                : {})}
              label={tab.label}
              icon={tab.icon}
              aria-current={selected === index ? 'page' : undefined}
              sx={{ '&.Mui-selected': { color: 'secondary.main' } }}
            />
          ))}
        </BottomNavigation>
      </Paper>

      <LogoutChoicesOnOpen open={dialogOpen} onChoice={onDialogClosed} />
      <LogoutWarningOnOpen
        pending={pending}
        onSendNow={sendNow}
        onLogout={() => {
          setPending(undefined);
          b.logout();
        }}
        onCancel={() => setPending(undefined)}
      />
    </Box>
  );
}

const HINT_DELAY_MS = 100;
const TOUCH_HINT_DELAY_MS = 700;
const TOUCH_HINT_SHOWN_MS = 1500;

/**
 * The power button with its "Logout" hint, shown as a tooltip would be: on hover, on keyboard focus and
 * on a long press (then in a larger type), and gone on Escape. Its name is "Logout" too.
 */
function PowerButton({ onClick }: { onClick: () => void }) {
  const [hint, setHint] = useState<'pointer' | 'touch' | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const after = (ms: number, next: typeof hint) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setHint(next), ms);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setHint(undefined);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  const touch = hint === 'touch';
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      <IconButton
        color="inherit"
        aria-label="Logout"
        onClick={onClick}
        onMouseEnter={() => after(HINT_DELAY_MS, 'pointer')}
        onMouseLeave={hide}
        onFocus={(event) => {
          if (event.currentTarget.matches(':focus-visible')) setHint('pointer');
        }}
        onBlur={hide}
        onKeyDown={(event) => {
          if (event.key === 'Escape') hide();
        }}
        onTouchStart={() => after(TOUCH_HINT_DELAY_MS, 'touch')}
        onTouchEnd={() => (hint === 'touch' ? after(TOUCH_HINT_SHOWN_MS, undefined) : hide())}
        onTouchCancel={hide}
        // No copy-and-share menu over the hint on a long press.
        onContextMenu={(event) => event.preventDefault()}
        sx={{ width: 48, height: 48, WebkitTouchCallout: 'none' }}
      >
        <PowerSettingsNewIcon sx={{ fontSize: 24 }} />
      </IconButton>
      {hint && (
        <Box
          component="span"
          role="tooltip"
          sx={(theme) => ({
            position: 'absolute',
            top: '100%',
            left: '50%',
            transform: 'translateX(-50%)',
            mt: touch ? '24px' : '14px',
            zIndex: theme.zIndex.tooltip,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
            color: theme.palette.common.white,
            borderRadius: `${theme.shape.borderRadius}px`,
            fontFamily: theme.typography.fontFamily,
            padding: touch ? '8px 16px' : '4px 8px',
            fontSize: theme.typography.pxToRem(touch ? 14 : 11),
            lineHeight: touch ? `${16 / 14}em` : 1.5,
            fontWeight: touch ? theme.typography.fontWeightRegular : theme.typography.fontWeightMedium,
          })}
        >
          Logout
        </Box>
      )}
    </Box>
  );
}
