// The console's root: the sign-in until a manager's session exists, then the shell with its sections.
// A session that ends while the page is open brings the sign-in back with a notice.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { ConsoleApi } from '../api/console_api';
import type { ConsoleUser } from '../api/records';
import { LoginScreen } from './login_screen';
import { PunchesScreen } from './punches_screen';
import { Failure, Loading } from './states';
import { consoleTheme } from './theme';
import { messageOf } from './use_load';

// The day's punches are the first screen; the others load when first opened.
const MirrorScreen = lazy(() => import('./mirror_screen').then((m) => ({ default: m.MirrorScreen })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped in one. The
 * import starts when the section is first rendered, and the Suspense boundary below shows its
 * fallback meanwhile.
 */
const ExportsScreen = lazy(() => import('./exports_screen').then((m) => ({ default: m.ExportsScreen })));
const PeopleScreen = lazy(() => import('./people_screen').then((m) => ({ default: m.PeopleScreen })));
const SettingsScreen = lazy(() => import('./settings_screen').then((m) => ({ default: m.SettingsScreen })));

/**
 * Drives the tabs, their order and the page title. Adding an entry also needs a matching branch in
 * the main area, or its tab opens an empty page.
 */
const SECTIONS = [
  { id: 'hoje', label: 'Batidas' },
  { id: 'espelho', label: 'Espelho de ponto' },
  { id: 'exportar', label: 'Exportar' },
  { id: 'pessoas', label: 'Funcionários e crachás' },
  { id: 'configuracoes', label: 'Configurações' },
] as const;
/**
 * Derived from the list, so a section id that is not in it fails to compile, both here and in the
 * branches that compare against it.
 */
type Section = (typeof SECTIONS)[number]['id'];

/**
 * One value instead of separate flags, so a user exists exactly when the state is 'in', and a
 * failure message or a notice cannot linger beside a signed-in session.
 */
type SessionState =
  | { state: 'checking' }
  | { state: 'failed'; message: string }
  | { state: 'out'; notice: string | null }
  | { state: 'in'; user: ConsoleUser };

/**
 * Chooses what to show from the session state alone: 'checking' leads to 'in', 'out' or 'failed',
 * sign-in moves 'out' to 'in', and signing out or an ended session moves back to 'out'. The
 * screens share the one client created or received here.
 */
export function ConsoleApp({ api: given }: { api?: ConsoleApi }) {
  // Kept in state so the same client lasts as long as the component. The initializer runs on
  // mount, so a different api prop passed later is ignored.
  const [api] = useState(() => given ?? new ConsoleApi());
  // Read before the first render, so a dark system does not draw every style twice.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Rebuilt when the system's colour scheme changes, not on each render, so the provider keeps
  // receiving the same theme object in between.
  const theme = useMemo(() => consoleTheme(dark ? 'dark' : 'light'), [dark]);
  const [session, setSession] = useState<SessionState>({ state: 'checking' });
  // Held here beside the session rather than inside the shell, so the chosen section survives a
  // session that ends: after signing in again the user returns to it.
  const [section, setSection] = useState<Section>('hoje');
  // The employee shown in the mirror, null until one is chosen. It lives above the screens because
  // the punches screen can set it too, and because the mirror unmounts when another tab opens and
  // would lose it.
  const [mirrorOf, setMirrorOf] = useState<number | null>(null);
  // A counter whose value has no meaning of its own. Raising it, as the retry button does, reruns
  // the effect that asks for the session.
  const [round, setRound] = useState(0);

  // The session handler is registered before the session is asked for, so it is already in place
  // when that answer arrives.
  useEffect(() => {
    // Does not look at the current session state, so an ending reported at any moment leads to the
    // sign-in screen with the notice.
    api.whenSessionEnds(() => setSession({ state: 'out', notice: 'Sua sessão terminou. Entre novamente.' }));
    let current = true;
    // No user is a normal answer and leads to a sign-in without a notice, while a rejected request
    // leads to the failure screen with a retry. Keeping them apart means a network problem is not
    // shown as being signed out.
    api.session().then(
      (user) => current && setSession(user ? { state: 'in', user } : { state: 'out', notice: null }),
      (error: unknown) => current && setSession({ state: 'failed', message: messageOf(error) }),
    );
    // Drops the answer of a run that was replaced by a retry or an unmount, so an old failure
    // cannot overwrite a newer result.
    return () => {
      current = false;
    };
  }, [api, round]);

  // With 'hoje' open the title reads "Batidas · Console do gestor"; outside a session it is just
  // the console's name.
  useEffect(() => {
    document.title =
      session.state === 'in' ? `${SECTIONS.find((s) => s.id === section)?.label ?? ''} · Console do gestor` : 'Console do gestor';
  }, [session.state, section]);

  const signOut = () => {
    api.signOut().then(
      () => setSession({ state: 'out', notice: 'Você saiu do console.' }),
      () => setSession({ state: 'out', notice: 'Você saiu do console.' }),
    );
  };

  let content;
  if (session.state === 'checking') content = <Loading label="Verificando a sessão…" />;
  else if (session.state === 'failed')
    content = (
      <Box sx={{ p: 3 }}>
        <Failure message={session.message} onRetry={() => setRound((n) => n + 1)} />
      </Box>
    );
  else if (session.state === 'out')
    content = <LoginScreen api={api} notice={session.notice} onSignedIn={(user) => setSession({ state: 'in', user })} />;
  else {
    // Both updates happen in one event and are rendered together: openMirror(7) switches to
    // 'espelho' with employeeId already 7, so the mirror does not first appear without an
    // employee.
    const openMirror = (employeeId: number) => {
      setMirrorOf(employeeId);
      setSection('espelho');
    };
    // Sections are mounted while their tab is selected and unmounted otherwise, so what a screen
    // keeps in its own state is lost on a change of tab.
    content = (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" color="primary" enableColorOnDark>
          <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
              Console do gestor
            </Typography>
            <Typography variant="body2">
              {session.user.nome} · empresa {session.user.accessCode}
            </Typography>
            <Button color="inherit" variant="outlined" onClick={signOut}>
              Sair
            </Button>
          </Toolbar>
          <Tabs
            value={section}
            onChange={(_event, value: Section) => setSection(value)}
            variant="scrollable"
            scrollButtons="auto"
            textColor="inherit"
            indicatorColor="secondary"
            aria-label="Seções do console"
          >
            {SECTIONS.map((s) => (
              <Tab key={s.id} value={s.id} label={s.label} />
            ))}
          </Tabs>
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, p: { xs: 1.5, sm: 3 }, width: '100%', maxWidth: 1400, mx: 'auto', boxSizing: 'border-box' }}
        >
          {section === 'hoje' && <PunchesScreen api={api} onOpenMirror={openMirror} />}
          <Suspense fallback={<Loading label="Carregando…" />}>
            {section === 'espelho' && <MirrorScreen api={api} employeeId={mirrorOf} onEmployee={setMirrorOf} />}
            {section === 'exportar' && <ExportsScreen api={api} />}
            {section === 'pessoas' && <PeopleScreen api={api} me={session.user} />}
            {section === 'configuracoes' && <SettingsScreen api={api} />}
          </Suspense>
        </Box>
      </Box>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );
}
