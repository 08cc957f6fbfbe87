// A dialog or sheet whose code loads when it first opens (or once fetched ahead). Closed and not loaded,
// it draws nothing and fetches nothing; opened before its code is in, it covers the screen with a progress
// indicator at once, and should the code not arrive, says so with a retry and a way out.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { lazyScreen, type LazyScreen } from './lazy_screen';

export const OVERLAY_LOAD_FAILED = 'Não foi possível abrir esta janela. Verifique a conexão com a internet.';

export function lazyOverlay<P extends object>(
  load: () => Promise<ComponentType<P>>,
  isOpen: (props: P) => boolean,
  dismiss: (props: P) => void,
): LazyScreen<P> {
  const part = lazyScreen(load, {
    loading: () => <OverlayLoading />,
    failure: (props, retry) => (
      <OverlayFailure
        onRetry={retry}
        onClose={() => {
          // The next opening tries again instead of showing this failure at once.
          retry();
          dismiss(props);
        }}
      />
    ),
  });
  function Overlay(props: P) {
    if (!isOpen(props) && !part.isLoaded()) return null;
    return <part.Screen {...props} />;
  }
  return { ...part, Screen: Overlay };
}

function Scrim({ children, role, label }: { children: ReactNode; role: 'status' | 'alertdialog'; label: string }) {
  return (
    <Box
      role={role}
      aria-label={label}
      sx={(theme) => ({
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.modal,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
      })}
    >
      {children}
    </Box>
  );
}

function OverlayLoading() {
  return (
    <Scrim role="status" label="Carregando">
      <CircularProgress aria-label="Carregando" sx={{ color: 'common.white' }} />
    </Scrim>
  );
}

function OverlayFailure({ onRetry, onClose }: { onRetry: () => void; onClose: () => void }) {
  return (
    <Scrim role="alertdialog" label={OVERLAY_LOAD_FAILED}>
      <Box
        sx={{
          bgcolor: 'background.paper',
          color: 'text.primary',
          borderRadius: 1,
          p: 3,
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Typography>{OVERLAY_LOAD_FAILED}</Typography>
        <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48 }}>
          Tentar novamente
        </Button>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Fechar
        </Button>
      </Box>
    </Scrim>
  );
}
