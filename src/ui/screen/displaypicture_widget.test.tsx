// The photo review: the picture from its file, taking it again with the same QR code,
// accepting it into a pending punch, and the position failures shown in the dialog.

import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocatorBloc } from '../../bloc/locator_bloc';
import { testPlatform, type TestPlatform } from '../../test/platform_doubles';
import { ROAD_UNAVAILABLE } from '../use_punch_roads';
import { DisplayPictureScreen } from './displaypicture_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

/**
 * The same string is the key in the test's file store and the imagePath given to the screen; the
 * two must match for the picture to be found.
 */
const imagePath = 'tmp/2021-03-05 08:00:00.123.png';
let platform: TestPlatform;
let b: LocatorBloc;

// The file is stored before any render because the screen reads it as it mounts. The bloc is built
// on this same platform, so what a test changes in platform.location is what the bloc meets.
beforeEach(() => {
  platform = testPlatform();
  platform.files.files.set(imagePath, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  b = screenBloc(platform);
});

/**
 * The confirmation screen is replaced by one sentence holding the path and the QR code, so a
 * single text shows both that it was reached and what it was given.
 */
function showReview(qrcode = 'PONTO-ENTRADA-01') {
  return renderScreen(<DisplayPictureScreen imagePath={imagePath} qrcode={qrcode} />, {
    navigator: { preregister: (model) => <p>{`Confirmação de ${model.imagePath} com "${model.qrcode}"`}</p> },
  });
}

describe('DisplayPictureScreen', () => {
  it('shows the picture read from its file', async () => {
    showReview();
    expect(await screen.findByRole('img', { name: 'Foto tirada' })).toHaveAttribute('src', `memory:${imagePath}`);
  });

  // With an empty code the expected text would end in a space, which the rendered text loses when
  // the testing library normalises it; hence trimEnd.
  it.each([['PONTO-ENTRADA-01'], ['']])('takes the picture again on the last camera with the QR code "%s"', async (qrcode) => {
    showReview(qrcode);
    await userEvent.click(screen.getByRole('button', { name: 'Tirar outra' }));
    expect(await screen.findByText(`Câmera Câmera frontal ${qrcode}`.trimEnd())).toBeInTheDocument();
  });

  it.each([
    ['', 'Início de maria'],
    ['PONTO-ENTRADA-01', 'Leitor de QR code'],
  ])('"Voltar" with the QR code "%s" returns to where punching started', async (qrcode, start) => {
    // Answers the session question with a signed-in maria, whose name the home screen then shows
    // in the row with no QR code.
    vi.spyOn(b, 'isLogged').mockImplementation(() => b.getAuthStream.add({ model: { user: 'maria', token: 't' } }));
    showReview(qrcode);
    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(await screen.findByText(start)).toBeInTheDocument();
  });

  it('a punch road it does not continue is said in the dialog, not waited on', async () => {
    showReview();
    // The screen continues only the `foto` road, so an event on `direta` must end in the message.
    await act(async () => b.punchRoads.direta.stream.add());
    expect(await screen.findByRole('dialog', { name: 'Não foi possível' })).toHaveAccessibleDescription(ROAD_UNAVAILABLE);
  });

  it('accepts the picture into a pending punch carrying its path and QR code', async () => {
    // The spy only watches: the real preRegister runs and leads to the confirmation.
    const preRegister = vi.spyOn(b, 'preRegister');
    showReview('PONTO-ENTRADA-01');
    await userEvent.click(screen.getByRole('button', { name: 'Usar foto' }));
    expect(await screen.findByText(`Confirmação de ${imagePath} com "PONTO-ENTRADA-01"`)).toBeInTheDocument();
    expect(preRegister).toHaveBeenCalledWith({ imagePath, qrcode: 'PONTO-ENTRADA-01' });
  });

  // Each arrange function spoils the position in its own way before the screen is drawn, and each
  // has its own text in the dialog.
  it.each([
    [
      'the location service is off',
      () => {
        platform.location.enabled = false;
      },
      'Habilite a localização do seu dipositivo.',
    ],
    [
      'the fix timed out',
      () => {
        platform.location.queue.push('timeout');
      },
      'Não foi possível rastrear, o GPS demorou muito para responder',
    ],
    [
      'the position is mocked',
      () => {
        platform.location.queue.push({ latitude: 1, longitude: 2, accuracy: 3, isMocked: true });
      },
      'Falsa localização detectada, tentativa registrada.',
    ],
  ])('when %s, says why in the dialog and stays for another try', async (_case, arrange, text) => {
    arrange();
    showReview();
    await userEvent.click(screen.getByRole('button', { name: 'Usar foto' }));
    const dialog = await screen.findByRole('dialog', { name: 'Não foi possível' });
    expect(dialog).toHaveAccessibleDescription(text);

    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // While the dialog is open the rest of the screen is hidden from role queries, so "Usar foto"
    // can be found again only once it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Needed for the first row alone. A result pushed on the queue serves one attempt, so in the
    // other rows the second try already succeeds.
    platform.location.enabled = true;
    await userEvent.click(screen.getByRole('button', { name: 'Usar foto' }));
    expect(await screen.findByText(`Confirmação de ${imagePath} com "PONTO-ENTRADA-01"`)).toBeInTheDocument();
  });
});
