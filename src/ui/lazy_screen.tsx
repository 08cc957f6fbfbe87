// A screen whose code loads on demand. Once loaded (or fetched ahead) it renders at once, without passing
// through Suspense, so a screen fetched during the splash shows with no delay. While it loads a progress
// indicator shows; should the load fail (no network), the screen says so and loads again on "Tentar
// novamente" or by itself once the server answers again.

import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { bloc } from '../bloc/bloc_instance';
import { isOffline } from '../utils/enums';
import { fetchAhead } from '../utils/fetch_ahead';
import { useStream } from './use_stream';

export const MODULE_LOAD_FAILED = 'Não foi possível carregar esta tela. Verifique a conexão com a internet.';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts loading the code; harmless when it is loaded already. */
  preload: () => Promise<void>;
  /** Whether the code is in, so the component renders without a wait. */
  isLoaded: () => boolean;
}

export interface LazyViews<P extends object> {
  /** Shown while the code arrives: the screen's progress indicator by default. */
  loading?: (props: P) => ReactNode;
  /** Shown when it cannot be loaded, with a way to try again: the screen's failure view by default. */
  failure?: (props: P, retry: () => void) => ReactNode;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, views: LazyViews<P> = {}): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined; // a failed fetch (offline, say) is tried again next time
        throw error;
      },
    );
    return loading;
  };
  // React keeps a lazy component's failure for good: each new attempt needs a new one.
  const makeSuspending = () => lazy(() => fetchOnce().then((component) => ({ default: component })));
  let suspending: LazyExoticComponent<ComponentType<P>> = makeSuspending();
  const retry = () => {
    if (loaded === undefined) suspending = makeSuspending();
  };
  function Screen(props: P) {
    // Decided once per mount: switching paths when the code arrives would mount the screen afresh,
    // losing what it holds (ticks, a request under way) on its owner's next draw.
    const [readyAtMount] = useState(() => loaded !== undefined);
    if (readyAtMount) {
      const Loaded = loaded!;
      return <Loaded {...props} />;
    }
    // Drawn by the boundary, so a retry draws the new attempt.
    const attempt = () => {
      const Suspending = suspending;
      return (
        <Suspense fallback={views.loading?.(props) ?? <ScreenLoading />}>
          <Suspending {...props} />
        </Suspense>
      );
    };
    const failure = views.failure;
    return <LoadBoundary onRetry={retry} render={attempt} failure={failure && ((again) => failure(props, again))} />;
  }
  return { Screen, preload: () => fetchAhead(fetchOnce).then(() => undefined), isLoaded: () => loaded !== undefined };
}

/** The wait while a screen's code arrives, instead of a blank page. */
export function ScreenLoading() {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '50vh', p: 2 }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

interface LoadBoundaryProps {
  onRetry: () => void;
  render: () => ReactNode;
  failure?: ((retry: () => void) => ReactNode) | undefined;
}

class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug('A screen could not be loaded', error, info.componentStack);
  }

  private readonly retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.render();
    return this.props.failure?.(this.retry) ?? <LoadFailure onRetry={this.retry} />;
  }
}

/** Said in Portuguese, with a way to try again; a server that answers again brings the screen by itself. */
export function LoadFailure({ onRetry, text = MODULE_LOAD_FAILED }: { onRetry: () => void; text?: string }) {
  // Only a return from offline retries by itself: a load that fails while the server answers would
  // otherwise be tried again and again.
  const sawOffline = useRef(false);
  useStream(bloc().getConnectionStream, (status) => {
    if (isOffline(status)) sawOffline.current = true;
    else if (sawOffline.current) onRetry();
  });
  // The watch probes again on every network change and while the server is silent.
  useEffect(() => bloc().verificarConexao(), []);
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        minHeight: '50vh',
        p: 3,
        textAlign: 'center',
        color: 'text.primary',
      }}
    >
      <Typography>{text}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ borderRadius: '30px', px: 3 }}>
        Tentar novamente
      </Button>
    </Box>
  );
}
