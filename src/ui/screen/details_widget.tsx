// The punch detail view (DetailWidget): a receipt's date, owner, its state in words (one per line) and its
// map. Shown inside a bottom sheet by the locator, confirmation, QR code and history screens.

import LocationOnIcon from '@mui/icons-material/LocationOn';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { ptBR } from 'date-fns/locale';
import { useEffect, useState } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { wallDateOf, zoneNote } from '../punch_moment';
import { AppNavigator, AppRoute } from '../app_navigator';
import { descVersao } from '../version_line';
import { appGrey, appPurple, appWhite } from '../colors';
import { useStream } from '../use_stream';
import { LegalReceipt } from './legal_receipt';
import { MapsDemo } from './map_widget';
import { isWaiting, refusalReason, WAITING_TEXT } from './register_rows';

export interface DetailWidgetProps {
  comprovante: ComprovanteModel;
}

// The day and hour as they were where the punch was made, that zone named where it is not the device's.
function registeredLine(comprovante: ComprovanteModel): string {
  const registro = comprovante.registro;
  const wall = wallDateOf(registro);
  const month = wall === undefined ? '' : ptBR.localize.month(wall.month as 0, { width: 'wide', context: 'formatting' });
  const day = wall ? `${wall.day} de ${month} de ${String(wall.year).padStart(4, '0')} às ` : '';
  return `Registrado ${day}${registro?.hora ?? ''}${zoneNote(registro)}`;
}

function ownerLine(comprovante: ComprovanteModel): string {
  // A punch for subordinates is "Em lote" even when the list came back empty.
  if (comprovante.registro?.subordinados !== undefined) return 'Em lote';
  return comprovante.funcionario?.nome ?? '';
}

export const KEPT_UNTIL_SIGN_IN = 'Sua sessão terminou: a batida fica guardada neste aparelho até você entrar novamente.';

/**
 * The punch's state, one sentence per line: offline, waiting, invalid, refused. One kept for the next
 * sign-in is not called offline: the phone may well be online, and the line under the chip says why it waits.
 */
function statusLines(comprovante: ComprovanteModel, keptForSignIn: boolean): string[] {
  const registro = comprovante.registro;
  const lines: string[] = [];
  if (registro?.offline === true && !keptForSignIn) lines.push('Batida offline.');
  if (isWaiting(comprovante)) lines.push(`${WAITING_TEXT}.`);
  if (registro?.invalida === true) lines.push('Inválida: não será enviada.');
  // A refused punch carries the server's reason, so the user knows it will never be sent.
  if (comprovante.recusa !== undefined) lines.push(sentence(`Recusada pelo servidor: ${refusalReason(comprovante.recusa)}`));
  return lines;
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Whether the signed-in session has ended, as the bloc tells it now and from now on. */
function useSessionEnded(): boolean {
  const [ended, setEnded] = useState(false);
  useStream(bloc().getSessionStream, setEnded);
  useEffect(() => bloc().verificarSessao(), []);
  return ended;
}

export function DetailWidget({ comprovante }: DetailWidgetProps) {
  const offline = comprovante.registro?.offline === true;
  const sessionEnded = useSessionEnded();
  const keptForSignIn = sessionEnded && isWaiting(comprovante) && comprovante.dono?.tipo !== 'dispositivo';
  const lineSx = { display: 'block', minHeight: '1.43em', whiteSpace: 'pre-wrap' } as const;
  const status = statusLines(comprovante, keptForSignIn);
  const pinTitle = keptForSignIn ? WAITING_TEXT : 'Batida offline';
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        color: 'text.primary',
        minHeight: '270px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        boxSizing: 'border-box',
      }}
    >
      <Chip
        avatar={
          <Avatar sx={{ bgcolor: appWhite }}>
            <LocationOnIcon htmlColor={offline ? appGrey : appPurple} titleAccess={offline ? pinTitle : undefined} />
          </Avatar>
        }
        label={
          <>
            <Typography component="span" variant="body2" sx={lineSx}>
              {registeredLine(comprovante)}
            </Typography>
            <Typography component="span" variant="body2" sx={lineSx}>
              {ownerLine(comprovante)}
            </Typography>
            {status.length === 0 && <Typography component="span" variant="body2" sx={lineSx} />}
            {status.map((line) => (
              <Typography key={line} component="span" variant="body2" sx={{ ...lineSx, color: 'error.main' }}>
                {line}
              </Typography>
            ))}
          </>
        }
        sx={{
          // MUI's own chip grey would leave the red lines under 4.5:1.
          bgcolor: (theme) => (theme.palette.mode === 'dark' ? theme.palette.background.default : theme.palette.grey[100]),
          color: 'text.primary',
          height: 'auto',
          alignSelf: 'flex-start',
          py: 0.5,
          '& .MuiChip-label': { whiteSpace: 'normal' },
        }}
      />
      {keptForSignIn && (
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, px: 1 }}>
          <Typography variant="body2">{KEPT_UNTIL_SIGN_IN}</Typography>
          {/* The store and the queue stay: signing in again sends the punch. */}
          <Button variant="outlined" onClick={() => AppNavigator.goTo(AppRoute.login)} sx={{ borderRadius: '30px' }}>
            Entrar novamente
          </Button>
        </Box>
      )}
      <LegalReceipt comprovante={comprovante} />
      {/* Out over the panel's padding: the map is as wide as the screen. */}
      <Box sx={{ mx: -1 }}>
        <MapsDemo latitude={comprovante.registro?.latitude ?? ''} longitude={comprovante.registro?.longitude ?? ''} />
      </Box>
      <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {descVersao()}
      </Typography>
    </Box>
  );
}
