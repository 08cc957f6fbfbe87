// The QR code scan screen: the cut-out, one punch per accepted code, the waiting view,
// the roads on to the camera and confirmation screens, and every way the wait ends.

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { PositionTimeoutError } from '../../platform/types';
import { QR_SCANNER_LOAD_FAILED } from '../../platform/qr_scanner';
import { StatusConectividade } from '../../utils/enums';
import { ModuleLoadError } from '../../utils/exceptions';
import { testPlatform, type TestPlatform } from '../../test/platform_doubles';
import { HOLD_AFTER_RECEIPT_MS, holdCode, releaseCode } from '../held_code';
import { QRCodeScanWidget } from './qrcodescan_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

/**
 * Both are rebuilt before each test and shared with the helpers below: codes go in through
 * `platform.qrScanner`, while answers come from spies and streams on `b`. A spy meant to affect
 * mounting must be set before the screen is rendered.
 */
let platform: TestPlatform;
let b: LocatorBloc;

beforeEach(() => {
  platform = testPlatform();
  b = screenBloc(platform);
  // ScannerView logs a failed scanner start with `console.debug`, which the load-failure test
  // provokes twice.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the faked `Date` of the hold test and the stubbed window sizes of the cut-out test, so
  // neither reaches the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Months count from 0 in `Date`, so this is 5 March 2021, 08:00 local time.
 */
const receipt: ComprovanteModel = {
  registro: {
    data: new Date(2021, 2, 5, 8, 0),
    hora: '08:00',
    latitude: '-23.5505',
    longitude: '-46.6333',
    qrcode: 'PONTO-ENTRADA-01',
  },
  funcionario: { nome: 'Maria' },
};

/** Shows the screen and waits until its scanner reads codes. */
async function showScanner() {
  const result = renderScreen(<QRCodeScanWidget />, { navigator: true });
  await scannerBack();
  return result;
}

/**
 * The scanner starts asynchronously, so its callback is waited for. The waiting text is then
 * checked once, without waiting, because the two views replace each other.
 */
async function scannerBack() {
  await waitFor(() => expect(platform.qrScanner.onCode).toBeDefined());
  expect(screen.queryByText('Aguarde...')).not.toBeInTheDocument();
}

/**
 * `act` flushes the state updates a code causes, so the next assertion sees the view that follows
 * from it.
 */
const read = (text: string) => act(() => platform.qrScanner.read(text));

describe('QRCodeScanWidget', () => {
  // The limit is strict and applies to either side: 390 is under 400 and gives 150, exactly 400
  // gives 300, and a height of 399 gives 150 however wide the screen is.
  it.each([
    [390, 800, '150px'],
    [400, 800, '300px'],
    [800, 399, '150px'],
  ])('on a %i × %i screen has a cut-out %s wide', async (width, height, side) => {
    // Stubbed before rendering, because the size is read during render and no resize event is
    // fired here.
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('innerHeight', height);
    await showScanner();
    expect(screen.getByRole('img', { name: 'Enquadre o QR code no quadrado' })).toHaveStyle({ width: side, height: side });
  });

  it('a scanner whose code did not arrive says so in Portuguese and starts on "Tentar novamente" or back online', async () => {
    // The error's type, not its text, selects the view with the retry button; the English cause
    // must stay off the screen.
    const failure = () =>
      new ModuleLoadError(QR_SCANNER_LOAD_FAILED, { cause: new TypeError('Failed to fetch dynamically imported module') });
    // One failure for the start on mounting and one for the start after the click; the third start
    // finds none queued and succeeds.
    platform.qrScanner.failures.push(failure(), failure());
    renderScreen(<QRCodeScanWidget />, { navigator: true });
    expect(await screen.findByRole('alert')).toHaveTextContent(QR_SCANNER_LOAD_FAILED);
    expect(screen.queryByText(/Failed to fetch|Não foi possível abrir a câmera/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(QR_SCANNER_LOAD_FAILED);
    // Nothing is clicked after the second failure: going from `none` to `wifi` is what triggers
    // the third start.
    await act(async () => b.getConnectionStream.add(StatusConectividade.none));
    await act(async () => b.getConnectionStream.add(StatusConectividade.wifi));
    await scannerBack();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(platform.qrScanner.views).toBe(1);
  });

  it('a badge the server does not know is refused at once, with no punch, and not read again straight away', async () => {
    // The text has to equal `BADGE_UNKNOWN`, since `onCode` compares the message with it before
    // holding the code. With another text the second read below would call `lerCracha` again.
    const lerCracha = vi.spyOn(b, 'lerCracha').mockRejectedValue(new Error('Crachá não reconhecido.'));
    const register = vi.spyOn(b, 'register').mockResolvedValue();
    await showScanner();
    await read('VQC1-revogado');
    expect(await screen.findByText('Crachá não reconhecido.')).toBeInTheDocument();
    await scannerBack();
    await read('VQC1-revogado');
    expect(lerCracha).toHaveBeenCalledTimes(1);
    expect(register).not.toHaveBeenCalled();
  });

  it('checks the connection when first shown', async () => {
    const verificar = vi.spyOn(b, 'verificarConexao');
    await showScanner();
    expect(verificar).toHaveBeenCalled();
  });

  it('starts one punch for two codes read in quick succession and waits without the camera', async () => {
    const register = vi.spyOn(b, 'register').mockResolvedValue();
    await showScanner();
    // Both reads share one `act`, so no render falls between them. The `busy` state is still false
    // for the second code; `busyRef` is what drops it.
    act(() => {
      platform.qrScanner.read('PONTO-ENTRADA-01');
      platform.qrScanner.read('PONTO-SAIDA-02');
    });
    // `register` runs in a promise chain after `lerCracha`, hence the wait. It resolves without
    // any stream event, so the waiting view stays up for the checks below.
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('status')).toHaveTextContent('Aguarde...');
    expect(screen.queryByLabelText('Câmera para leitura de QR code')).not.toBeInTheDocument();
    expect(platform.qrScanner.onCode).toBeUndefined();
  });

  it('opens the camera screen with the code when a photo is required', async () => {
    // The road event carries just the camera; the code in the expected text comes from the
    // screen's `lastCode`.
    vi.spyOn(b, 'register').mockImplementation(async () =>
      b.punchRoads.foto.stream.add({ deviceId: 'front', label: 'Câmera frontal' }),
    );
    await showScanner();
    await read('PONTO-ENTRADA-01');
    expect(await screen.findByText('Câmera Câmera frontal PONTO-ENTRADA-01')).toBeInTheDocument();
  });

  it('opens the confirmation screen with the code when no photo is required', async () => {
    vi.spyOn(b, 'register').mockImplementation(async () => b.punchRoads.direta.stream.add());
    // Spied without a replacement, so the real `preRegister` runs and its result leads on to the
    // confirmation screen.
    const preRegister = vi.spyOn(b, 'preRegister');
    await showScanner();
    await read('PONTO-ENTRADA-01');
    expect(await screen.findByText('Confirmação PONTO-ENTRADA-01')).toBeInTheDocument();
    expect(preRegister).toHaveBeenCalledWith({ qrcode: 'PONTO-ENTRADA-01' });
  });

  it('shows a receipt in the sheet with the scanner back behind it', async () => {
    vi.spyOn(b, 'register').mockResolvedValue();
    await showScanner();
    await read('PONTO-ENTRADA-01');
    // The receipt handler opens the sheet and clears the busy flag together, so the scanner
    // restarts before the sheet is closed.
    act(() => b.getRegisterStream.add(receipt));
    const sheet = await screen.findByRole('dialog', { name: 'Detalhes da batida' });
    await scannerBack();

    await userEvent.click(within(sheet).getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await scannerBack();
  });

  it('reads a code punched here again only once its receipt has been closed for 5 s', async () => {
    // Only `Date` is faked: `waitFor` and `findBy` still need real timers, and the clock stands
    // still unless the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const register = vi.spyOn(b, 'register').mockResolvedValue();
    await showScanner();
    await read('VQC1-ana');
    act(() => b.getRegisterStream.add(receipt));
    const sheet = await screen.findByRole('dialog', { name: 'Detalhes da batida' });
    await scannerBack();
    await read('VQC1-ana');
    expect(register).toHaveBeenCalledTimes(1);

    await userEvent.click(within(sheet).getByRole('button', { name: 'Fechar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Closing the sheet released the code and started the hold. With 5 s, the read at 4999 ms is
    // ignored and the one at 5000 ms is accepted.
    vi.setSystemTime(Date.now() + HOLD_AFTER_RECEIPT_MS - 1);
    await read('VQC1-ana');
    expect(register).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    await read('VQC1-ana');
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('coming back from a punch answered elsewhere, ignores its code but takes another', async () => {
    const register = vi.spyOn(b, 'register').mockResolvedValue();
    // Held and released before rendering, as the confirmation screen does when its receipt closes;
    // the hold outlives the screen that set it and applies to that code alone.
    holdCode('VQC1-ana');
    releaseCode('VQC1-ana');
    await showScanner();
    await read('VQC1-ana');
    expect(register).not.toHaveBeenCalled();
    await read('VQC1-bruno');
    expect(register).toHaveBeenCalledTimes(1);
  });

  // Each row ends the wait by a different route: stream error, refused position, rejected
  // `register`, rejected `preRegister`, and a road this screen does not continue.
  it.each([
    [
      'an error on the register stream',
      () =>
        vi
          .spyOn(b, 'register')
          .mockImplementation(async () => b.getRegisterStream.addError(new Error('Horário do dispositivo difere do servidor.'))),
      'Horário do dispositivo difere do servidor.',
    ],
    [
      'a mocked position',
      () => {
        vi.spyOn(b, 'register').mockImplementation(async () => b.punchRoads.direta.stream.add());
        // The real `preRegister` takes this queued position, and `isMocked` makes it fail.
        platform.location.queue.push({ latitude: 1, longitude: 2, accuracy: 3, isMocked: true });
      },
      'Falsa localização detectada, tentativa registrada.',
    ],
    [
      'a failed start of the punch',
      () => vi.spyOn(b, 'register').mockRejectedValue(new Error('Não foi possível ler as configurações do servidor.')),
      'Não foi possível ler as configurações do servidor.',
    ],
    [
      'a position that does not arrive in time',
      () => {
        vi.spyOn(b, 'register').mockImplementation(async () => b.punchRoads.direta.stream.add());
        vi.spyOn(b, 'preRegister').mockRejectedValue(new PositionTimeoutError());
      },
      'Não foi possível rastrear, o GPS demorou muito para responder',
    ],
    [
      'a request for subordinates',
      () => vi.spyOn(b, 'register').mockImplementation(async () => b.punchRoads.subordinados.stream.add()),
      'A marcação para subordinados não está disponível na leitura de QR code.',
    ],
  ])('after %s shows the text in a red bar and brings the scanner back', async (_case, arrange, text) => {
    arrange();
    await showScanner();
    await read('PONTO-ENTRADA-01');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Shows that the failure also cleared the busy flag; otherwise the waiting view would stay up.
    await scannerBack();
  });
});
