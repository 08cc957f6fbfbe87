// The camera screen: opening the camera, the timed capture into the temporary directory,
// the review that follows, and the failures shown in place of a preview or in the message bar.

import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import { FakeCameraController, testPlatform, type TestPlatform } from '../../test/platform_doubles';
import type { CameraDescription } from '../../platform/types';
import { TakePictureScreen } from './takepicture_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

/**
 * Runs the camera screen on a fake platform, with the review screen replaced by a line of text
 * that shows the path and code it was given. Tests of the capture use fake time, so they can stop
 * just before and just after each delay. Others hold back or fail one step of the controller, or
 * leave the screen and check that the controller was disposed.
 */
const camera: CameraDescription = { deviceId: 'front', label: 'Câmera frontal' };
let platform: TestPlatform;
let b: LocatorBloc;

beforeEach(() => {
  platform = testPlatform();
  b = screenBloc(platform);
  // The screen logs every failure for diagnosis; the tests read what the user sees.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // Fake timers replace globals, so left in place they would stall later tests that wait in real
  // time.
  vi.useRealTimers();
});

function showCamera(qrcode = 'PONTO-ENTRADA-01') {
  return renderScreen(<TakePictureScreen camera={camera} qrcode={qrcode} />, {
    navigator: { displayPicture: (imagePath, code) => <p>{`Revisão de ${imagePath} com "${code}"`}</p> },
  });
}

/** Lets promise chains settle and the given fake time pass. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const shutter = () => screen.getByRole('button', { name: 'Tirar foto' });

describe('TakePictureScreen', () => {
  it('shows a spinner until the camera has opened', async () => {
    // A placeholder until the controller is made: the promise below runs its function at once and
    // stores its resolver here, so the test decides when the camera opens.
    let open: () => void = () => {};
    vi.spyOn(platform.camera, 'createController').mockImplementation((description) => {
      const controller = new FakeCameraController(description);
      vi.spyOn(controller, 'initialize').mockReturnValue(new Promise<void>((resolve) => (open = resolve)));
      return controller;
    });
    showCamera();
    expect(screen.getByRole('heading', { name: 'Tire uma foto' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Abrindo a câmera' })).toBeInTheDocument();
    await act(async () => open());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('writes the photo under the local date-time and opens the review 500 ms + 1 s after the tap', async () => {
    // Just these three are faked, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Months count from 0, so 2 is March, and the 123 ms end up in the file name.
    vi.setSystemTime(new Date(2021, 2, 5, 8, 0, 0, 123));
    const save = vi.spyOn(platform.files, 'write').mockResolvedValue();
    showCamera('PONTO-ENTRADA-01');
    // Settles the opening without moving the clock, so the tap falls at 08:00:00.123.
    await advance(0);
    fireEvent.click(shutter());
    // The name is stamped at the tap, before the settling delay; stamped after it, it would end in
    // 00.623.
    const path = 'tmp/2021-03-05 08:00:00.123.png';

    // 499 ms and then 1 ms pin the edge: nothing is written early, and the write comes at 500 ms
    // exactly.
    await advance(499);
    expect(save).not.toHaveBeenCalled();
    await advance(1);
    expect(save).toHaveBeenCalledWith(path, expect.any(Blob));

    // Again one short of the edge: 1499 ms after the tap the review is still to come.
    await advance(999);
    // Under way: a progress sign, and no second capture.
    expect(screen.getByRole('progressbar', { name: 'Processando a foto' })).toBeInTheDocument();
    expect(shutter()).toBeDisabled();
    await advance(1);
    expect(screen.getByText(`Revisão de ${path} com "PONTO-ENTRADA-01"`)).toBeInTheDocument();
    // Opening the review unmounts the camera screen, whose cleanup disposes the controller.
    expect(platform.camera.controllers.every((controller) => controller.disposed)).toBe(true);
  });

  it('says so when the camera cannot be opened, and the shutter reports it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Set before the screen is shown, because the camera is opened as soon as it mounts.
    platform.camera.failure = new Error('O acesso à câmera foi negado.');
    showCamera();
    await advance(0);
    expect(screen.getByText('Não foi possível abrir a câmera. O acesso à câmera foi negado.')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    fireEvent.click(shutter());
    // No 500 ms are needed here: the capture waits for the opening first, and its rejection ends
    // it before the settling delay.
    await advance(0);
    // Compared as raw text, because the text queries collapse the two spaces to one.
    expect(screen.getByRole('status').textContent).toBe('Falha na captura  O acesso à câmera foi negado.');
    expect(shutter()).toBeEnabled();
  });

  it('reports a failed capture in the message bar and stays for another try', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Opening still works and the still alone fails, so the error comes after the settling delay.
    vi.spyOn(platform.camera, 'createController').mockImplementation((description) => {
      const controller = new FakeCameraController(description);
      vi.spyOn(controller, 'takePicture').mockRejectedValue(new Error('Já existe uma captura em andamento.'));
      return controller;
    });
    const save = vi.spyOn(platform.files, 'write');
    showCamera();
    await advance(0);
    fireEvent.click(shutter());
    await advance(500);
    expect(screen.getByRole('status').textContent).toBe('Falha na captura  Já existe uma captura em andamento.');

    // Longer than the 1 s review delay, so a review scheduled despite the failure would have
    // replaced the shutter by now.
    await advance(1500);
    expect(shutter()).toBeInTheDocument();
    expect(save).not.toHaveBeenCalled();
  });

  // An empty code stands for a punch started at home, a filled one for a punch started at the
  // scanner.
  it.each([
    ['', 'Início de maria'],
    ['PONTO-ENTRADA-01', 'Leitor de QR code'],
  ])('"Voltar" with the QR code "%s" returns to where punching started and frees the camera', async (qrcode, start) => {
    // Answers the login check with a signed-in user, whose name the home screen then shows.
    vi.spyOn(b, 'isLogged').mockImplementation(() => b.getAuthStream.add({ model: { user: 'maria', token: 't' } }));
    showCamera(qrcode);
    // Lets the opening settle before the tap, so it is an open camera that gets released.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(await screen.findByText(start)).toBeInTheDocument();
    expect(platform.camera.controllers.every((controller) => controller.disposed)).toBe(true);
  });

  it('frees the camera when the screen goes', async () => {
    const { unmount } = showCamera();
    await act(async () => {});
    // Kept before unmounting; checking it as not yet disposed first shows that the unmount is what
    // frees it.
    const controller = platform.camera.controllers.at(-1);
    expect(controller?.disposed).toBe(false);
    unmount();
    expect(controller?.disposed).toBe(true);
  });
});
