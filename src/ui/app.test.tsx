/*
 * Renders the whole app on a fresh bloc and checks when the start page decides and which route it
 * lands on. The bloc's questions are spied on and answer through its own streams, so the start
 * page's listeners and the start route rule run for real. A test sets the stored state, moves fake
 * timers through the splash, then returns to real timers to wait for the screen that loads on
 * demand.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../model/user_model';
import { renderScreen, screenBloc } from '../test/render_screen';
import { AppNavigator, AppRoute } from './app_navigator';
import { MyApp } from './app';

// The pages behind the first screens are someone else's; only where the start page lands matters here.
vi.mock('./screen/qrcodescan_widget', () => ({ QRCodeScanWidget: () => <p>Leitor de QR code</p> }));
vi.mock('./screen/locator_widget', () => ({ LocatorWidget: () => null }));
vi.mock('./screen/registers_widget', () => ({ RegistersWidget: () => null }));

/**
 * A missing user becomes an auth record with an undefined model, and a missing qrCode counts as
 * false.
 */
interface Stored {
  config: boolean;
  user?: UserModel;
  qrCode?: boolean;
}

/**
 * The bloc is made first, so that the render uses this spied one instead of making its own. warmUp
 * is not stubbed, so the screen prepared during the splash does not follow `stored`.
 */
function startWith(stored: Stored) {
  const b = screenBloc();
  // The answer goes onto the stream during the call itself, which works because the start page
  // subscribes before it asks.
  const isSet = vi.spyOn(b, 'isSet').mockImplementation(() => b.getConfigStream.add({ isSet: stored.config, isLoading: false }));
  const isLogged = vi.spyOn(b, 'isLogged').mockImplementation(() => b.getAuthStream.add({ model: stored.user }));
  vi.spyOn(b, 'isQrCode').mockResolvedValue(stored.qrCode ?? false);
  renderScreen(<MyApp />);
  return { isSet, isLogged };
}

async function passSplash() {
  await act(() => vi.advanceTimersByTimeAsync(3000));
  // The findBy queries that follow give up through setTimeout; left faked, a screen that never
  // appears would not reach that limit.
  vi.useRealTimers();
}

// The screens load on demand; importing them once first keeps a busy machine's first compile of them
// out of the waits below.
beforeAll(async () => {
  await Promise.all([import('./screen/setup_widget'), import('./screen/login_widget'), import('./screen/home_widget')]);
}, 60_000);

beforeEach(() => {
  // Must precede the render, so that the splash's wait is set on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Tests that never call passSplash end with the timers still faked.
  vi.useRealTimers();
});

describe('start page', () => {
  it('sets the page title', () => {
    startWith({ config: false });
    expect(document.title).toBe('Vizodidivuz Quelvo');
  });

  it('keeps the splash for 3 seconds before asking anything', async () => {
    const { isSet } = startWith({ config: false });
    expect(screen.getByText('Vizodidivuz Quelvo')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Carregando perfil' })).toBeInTheDocument();

    // Checks both sides of the limit: nothing is asked at 2999 ms, and one more millisecond makes
    // 3000.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(isSet).not.toHaveBeenCalled();
    expect(screen.getByText('Carregando perfil')).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(isSet).toHaveBeenCalled();
  });

  // The clock of the page is faked too, so "painted 1,200 ms ago" means the same to the test and the page.
  it.each([
    { case: 'painted before the script ran', paintedAt: -1200, learnt: 0, decidesAt: 1800 },
    { case: 'painted long before (a slow download)', paintedAt: -4000, learnt: 0, decidesAt: 0 },
    { case: 'painted after the script started', paintedAt: 500, learnt: 1000, decidesAt: 3500 },
    { case: 'painted before the script ran, learnt just after', paintedAt: -30, learnt: 20, decidesAt: 2970 },
  ])('waits 3 seconds from the splash first drawn: $case', async ({ paintedAt, learnt, decidesAt }) => {
    // Replaces the fakes from beforeEach and must come before `start` is read, so that advancing
    // the timers also moves performance.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const start = performance.now();
    const paint: PerformanceEntry = {
      name: 'first-contentful-paint',
      entryType: 'paint',
      startTime: start + paintedAt,
      duration: 0,
      toJSON: () => ({}),
    };
    // The paint entry stays hidden until `learnt` ms have passed. With paintedAt 500 and learnt
    // 1000, the page starts without an entry, yet must decide at 500 + 3000 = 3500.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' && performance.now() >= start + learnt ? [paint] : [],
    );
    const { isSet } = startWith({ config: false });
    // For a paint 4000 ms ago the wait is already over, so there is no earlier moment to check;
    // the 1 ms step below lets the decision run.
    if (decidesAt > 0) {
      await act(() => vi.advanceTimersByTimeAsync(decidesAt - 1));
      expect(isSet).not.toHaveBeenCalled();
    }
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(isSet).toHaveBeenCalled();
  });

  it('opens setup without a stored configuration, and does not look up the user', async () => {
    const { isLogged } = startWith({ config: false });
    await passSplash();
    expect(await screen.findByText('Informe seu código de acesso:')).toBeInTheDocument();
    expect(screen.queryByText('Carregando perfil')).not.toBeInTheDocument();
    expect(isLogged).not.toHaveBeenCalled();
    expect(AppNavigator.currentRoute).toBe(AppRoute.setup);
  });

  it('opens login with a configuration but no user', async () => {
    startWith({ config: true });
    await passSplash();
    expect(await screen.findByText('Informe as credenciais de acesso:')).toBeInTheDocument();
    expect(AppNavigator.currentRoute).toBe(AppRoute.login);
  });

  it('opens home with the stored user name', async () => {
    startWith({ config: true, user: { user: 'maria', token: 't' } });
    await passSplash();
    expect(await screen.findByRole('heading', { name: 'maria' })).toBeInTheDocument();
    expect(AppNavigator.currentRoute).toBe(AppRoute.home);
  });

  // QR code mode wins over the stored user: both cases land on the scanner, not on home or login.
  it.each([
    ['with a user', { user: 'maria' }],
    ['without a user', undefined],
  ])('opens the QR code scan in QR code mode, %s', async (_case, user) => {
    startWith({ config: true, user, qrCode: true });
    await passSplash();
    expect(await screen.findByText('Leitor de QR code')).toBeInTheDocument();
    expect(AppNavigator.currentRoute).toBe(AppRoute.qrcodescan);
  });

  it('ignores the in-progress record of a configuration', async () => {
    const b = screenBloc();
    // isSet is false here, so without the isLoading check this record would open setup.
    vi.spyOn(b, 'isSet').mockImplementation(() => b.getConfigStream.add({ isSet: false, isLoading: true }));
    renderScreen(<MyApp />);
    await passSplash();
    // Lets pending promise callbacks run, so that a mistaken navigation would show before the
    // checks.
    await act(() => Promise.resolve());
    expect(screen.getByText('Carregando perfil')).toBeInTheDocument();
    expect(AppNavigator.currentRoute).toBeUndefined();
  });
});
