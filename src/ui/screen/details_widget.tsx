// The punch detail view (DetailWidget): a receipt's date, owner, offline/invalid marks and its map.
// Shown inside a bottom sheet by the locator, confirmation, QR code and history screens.

import LocationOnIcon from '@mui/icons-material/LocationOn';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { ptBR } from 'date-fns/locale';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { wallDateOf, zoneNote } from '../punch_moment';
import { descVersao } from '../version_line';
import { appBlack, appGrey, appGreyText, appPaleGrey, appPurple, appRed, appWhite } from '../colors';
import { MapsDemo } from './map_widget';
import { refusalReason } from './register_rows';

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

function statusLine(comprovante: ComprovanteModel): string {
  const registro = comprovante.registro;
  const status = `${registro?.offline === true ? 'Batida offline' : ''}${registro?.invalida === true ? ' Inválida' : ''}`;
  // A refused punch carries the server's reason, so the user knows it will never be sent.
  if (comprovante.recusa === undefined) return status;
  return `${status} Recusada pelo servidor: ${refusalReason(comprovante.recusa)}`.trimStart();
}

export function DetailWidget({ comprovante }: DetailWidgetProps) {
  const offline = comprovante.registro?.offline === true;
  const lineSx = { display: 'block', minHeight: '1.43em', whiteSpace: 'pre-wrap' } as const;
  return (
    <Box
      sx={{
        bgcolor: appWhite,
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
            <LocationOnIcon htmlColor={offline ? appGrey : appPurple} titleAccess={offline ? 'Batida offline' : undefined} />
          </Avatar>
        }
        label={
          <>
            <Typography component="span" variant="body2" sx={{ ...lineSx, color: appBlack }}>
              {registeredLine(comprovante)}
            </Typography>
            <Typography component="span" variant="body2" sx={{ ...lineSx, color: appBlack }}>
              {ownerLine(comprovante)}
            </Typography>
            <Typography component="span" variant="body2" sx={{ ...lineSx, color: appRed }}>
              {statusLine(comprovante)}
            </Typography>
          </>
        }
        sx={{
          // The panel is white in both modes; MUI's own chip grey would leave the red line under 4.5:1.
          bgcolor: appPaleGrey,
          height: 'auto',
          alignSelf: 'flex-start',
          py: 0.5,
          '& .MuiChip-label': { whiteSpace: 'normal' },
        }}
      />
      {/* Out over the panel's padding: the map is as wide as the screen. */}
      <Box sx={{ mx: -1 }}>
        <MapsDemo latitude={comprovante.registro?.latitude ?? ''} longitude={comprovante.registro?.longitude ?? ''} />
      </Box>
      <Typography variant="caption" sx={{ color: appGreyText, textAlign: 'center' }}>
        {descVersao()}
      </Typography>
    </Box>
  );
}
