// The signed-in user's page: title bar with the logout options, and a tab bar switching
// between the locator page and the punch history, driven by the bloc's screen stream.

import { useState, type ReactElement } from 'react';
import AlarmOnIcon from '@mui/icons-material/AlarmOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import { snackbarClasses } from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { bloc } from '../../bloc/bloc_instance';
import { AppNavigator, AppRoute } from '../../utils/app_navigator';
import { ScreenState, screenStates } from '../../utils/enums';
import { useStream } from '../use_stream';
import { LocatorWidget } from './locator_widget';
import { RegistersWidget } from './registers_widget';

export interface HomeWidgetProps {
  user: string;
}

export enum LogoutOptions {
  cancel = 'cancel',
  close = 'close',
  logout = 'logout',
}

// The tab bar's own height (MUI's BottomNavigation); the pages' message bars sit above it.
const TAB_BAR_HEIGHT = 56;

const logoutChoices: readonly { label: string; result: LogoutOptions }[] = [
  { label: 'Desconectar usuário', result: LogoutOptions.logout },
  { label: 'Fechar aplicativo', result: LogoutOptions.close },
  { label: 'Voltar', result: LogoutOptions.cancel },
];

/** The two pages, in tab order; built once per home screen. */
function createPages(): readonly ReactElement[] {
  return [<LocatorWidget key="locator" />, <RegistersWidget key="registers" />];
}

export function HomeWidget({ user }: HomeWidgetProps) {
  const b = bloc();
  const [pages] = useState(createPages);
  const [selected, setSelected] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);

  useStream(b.getScreenStream, (state) => {
    // Only the tabs' states have a page; any other state leaves the shown page as it is.
    const index = screenStates.indexOf(state);
    if (index >= 0 && index < pages.length) setSelected(index);
  });
  useStream(b.getLogoutStream, () => AppNavigator.goTo(AppRoute.login));

  const onDialogClosed = (result: LogoutOptions) => {
    setDialogOpen(false);
    if (result === LogoutOptions.logout) b.logout();
    else if (result === LogoutOptions.close) b.exitApp(0);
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
          <Tooltip title="Logout">
            <IconButton color="inherit" onClick={() => setDialogOpen(true)} sx={{ width: 48, height: 48 }}>
              <PowerSettingsNewIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" noWrap sx={{ textAlign: 'center' }}>
            {user}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box component="main" sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>
        {pages[selected]}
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
              label={tab.label}
              icon={tab.icon}
              aria-current={selected === index ? 'page' : undefined}
              sx={{ '&.Mui-selected': { color: 'secondary.main' } }}
            />
          ))}
        </BottomNavigation>
      </Paper>

      <Dialog
        open={dialogOpen}
        onClose={() => onDialogClosed(LogoutOptions.cancel)}
        aria-labelledby="logout-options-title"
      >
        <DialogTitle id="logout-options-title">O que deseja fazer?</DialogTitle>
        <List sx={{ pt: 0 }}>
          {logoutChoices.map((choice) => (
            <ListItem key={choice.result} disablePadding>
              <ListItemButton onClick={() => onDialogClosed(choice.result)} sx={{ minHeight: 48, px: 3 }}>
                {choice.label}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Dialog>
    </Box>
  );
}
