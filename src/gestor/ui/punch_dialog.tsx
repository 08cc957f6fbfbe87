// One punch in full: map, photo, how it came, both moments, the device, its NSR and hash, and the
// manager's action on it (disregarding it, with a reason, as a new record beside it).

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { saveFile } from './save_file';
import type { ConsoleApi } from '../api/console_api';
import type { PunchDetail } from '../api/records';
import { dayText, howItCame, instantText } from './format';
import { PunchMap } from './punch_map';
import { PunchMarks } from './punch_marks';
import { ReasonDialog } from './reason_dialog';
import { Failure, Loading } from './states';
import { messageOf, useLoad } from './use_load';

/**
 * One dt and dd pair for the dl in Details. The children must be a single string, which is why
 * callers build template strings and wrap numbers in String(). Text may break at any point, so a
 * long hash wraps instead of widening the dialog.
 */
function Fact({ label, children }: { label: string; children: string }) {
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="dt">
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Draws a loaded punch without state or requests of its own; the photo is fetched by the browser
 * from the address api.photoUrl gives. Each value that may be null has its own wording: without a
 * device name, a badge punch reads as the kiosk and any other as not recorded.
 */
function Details({ api, punch }: { api: ConsoleApi; punch: PunchDetail }) {
  // Null becomes NaN by hand because Number(null) is 0, which would put the pin on the equator.
  // NaN fails the isFinite test below, so the warning is drawn in place of the map.
  const lat = punch.latitude === null ? NaN : Number(punch.latitude);
  const lon = punch.longitude === null ? NaN : Number(punch.longitude);
  return (
    <Stack spacing={2}>
      <PunchMarks punch={punch} />
      {punch.desconsiderada !== null && (
        <Alert severity="info">
          Desconsiderada por {punch.desconsiderada.por} em {instantText(punch.desconsiderada.em)}: {punch.desconsiderada.motivo}.
          A batida original continua registrada.
        </Alert>
      )}
      <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {Number.isFinite(lat) && Number.isFinite(lon) ? (
            <PunchMap latitude={lat} longitude={lon} accuracy={punch.precisaoMetros} label={`batida de ${punch.nome}`} />
          ) : (
            <Alert severity="warning">Esta batida chegou sem posição.</Alert>
          )}
        </Box>
        <Box sx={{ width: { xs: '100%', md: 240 } }}>
          {punch.temFoto ? (
            <Box
              component="img"
              src={api.photoUrl(punch.id)}
              alt={`Foto tirada na batida de ${punch.nome}`}
              sx={{ width: '100%', borderRadius: 1, display: 'block' }}
            />
          ) : (
            <Typography color="text.secondary">Sem foto.</Typography>
          )}
        </Box>
      </Stack>
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1.5, m: 0 }}>
        <Fact label="Feita em">{`${dayText(punch.dia)} ${punch.hora} (${punch.fuso})`}</Fact>
        <Fact label="Recebida pelo servidor em">{instantText(punch.recebidaEm)}</Fact>
        <Fact label="Forma">{howItCame(punch)}</Fact>
        <Fact label="Aparelho">{punch.aparelho ?? (punch.cracha ? 'Quiosque de crachás' : 'Não registrado')}</Fact>
        <Fact label="NSR">{punch.nsr === null ? 'Ainda não atribuído' : String(punch.nsr)}</Fact>
        <Fact label="Hash">{punch.hash ?? 'Ainda não calculado'}</Fact>
        <Fact label="Horário enviado pelo aparelho">{punch.dataEnviada}</Fact>
        {punch.qrcode !== null ? <Fact label="QR code lido">{punch.qrcode}</Fact> : null}
      </Box>
    </Stack>
  );
}

export interface PunchDialogProps {
  api: ConsoleApi;
  punchId: number;
  onClose: () => void;
  /**
   * Called after a disregard has been stored, so that the opener can refresh its own copy of the
   * punch.
   */
  onChanged: () => void;
  /**
   * When left out, the button for the month's mirror is not drawn.
   */
  onOpenMirror?: (employeeId: number) => void;
}

/**
 * Loads the punch by id instead of taking it from the opener, and offers actions according to what
 * came back: the receipt needs an NSR, and disregarding needs a punch not yet disregarded. The
 * reason is asked in a second dialog drawn beside this one.
 */
export function PunchDialog({ api, punchId, onClose, onChanged, onOpenMirror }: PunchDialogProps) {
  const [punch, reload] = useLoad(() => api.punch(punchId), [api, punchId]);
  const [asking, setAsking] = useState(false);
  // Busy and error change together, so starting a new download also removes the message of the
  // last failed one.
  const [receipt, setReceipt] = useState<{ busy: boolean; error: string | null }>({ busy: false, error: null });
  // With noSsr the query is read during the first render. Otherwise the hook would first answer
  // false, and a phone would briefly get the windowed layout.
  const fullScreen = useMediaQuery('(max-width: 600px)', { noSsr: true });
  // Null while loading and after a failure, so a single test guards the title, the details and the
  // action buttons.
  const value = punch.state === 'ready' ? punch.value : null;
  return (
    <>
      <Dialog open onClose={onClose} fullWidth maxWidth="md" fullScreen={fullScreen} aria-labelledby="punch-title">
        <DialogTitle id="punch-title">{value ? `Batida de ${value.nome}` : 'Batida'}</DialogTitle>
        {/* Focusable, so a keyboard can scroll the details on a small screen. */}
        <DialogContent tabIndex={0}>
          {punch.state === 'loading' && <Loading label="Carregando a batida…" />}
          {punch.state === 'error' && <Failure message={punch.message} onRetry={reload} />}
          {value && <Details api={api} punch={value} />}
          {receipt.error !== null && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {receipt.error}
            </Alert>
          )}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {value && onOpenMirror && (
            <Button
              onClick={() => {
                // Hands over the employee's id, not the punch's, before the dialog closes.
                onOpenMirror(value.funcionarioId);
                onClose();
              }}
            >
              Espelho do mês
            </Button>
          )}
          {value && value.nsr !== null && (
            <Button
              disabled={receipt.busy}
              onClick={() => {
                // Disables the button until the PDF arrives, so repeated clicks do not start
                // parallel downloads. A failure shows under the details and leaves the punch on
                // screen.
                setReceipt({ busy: true, error: null });
                api.receiptPdf(value.id).then(
                  ({ name, blob }) => {
                    saveFile(name, blob);
                    setReceipt({ busy: false, error: null });
                  },
                  (error: unknown) => setReceipt({ busy: false, error: messageOf(error) }),
                );
              }}
            >
              {receipt.busy ? 'Gerando o comprovante…' : 'Comprovante (PDF)'}
            </Button>
          )}
          {value && value.desconsiderada === null && (
            <Button color="warning" onClick={() => setAsking(true)}>
              Desconsiderar
            </Button>
          )}
          <Button variant="contained" onClick={onClose}>
            Fechar
          </Button>
        </DialogActions>
      </Dialog>
      {asking && value && (
        <ReasonDialog
          title="Desconsiderar batida"
          description={`A batida de ${value.nome} em ${dayText(value.dia)} às ${value.hora} continua registrada; ela deixa de contar nas horas, e o motivo fica anotado ao lado.`}
          confirm="Desconsiderar"
          onConfirm={async (reason) => {
            // Awaited so that a failure rejects the promise given to ReasonDialog and skips the
            // two refreshes below; nothing is redrawn as disregarded unless the call succeeded.
            await api.disregard(value.id, reason);
            // Two copies need refreshing: this dialog's punch, which then shows the note and loses
            // the disregard button, and the opener's list through onChanged.
            reload();
            onChanged();
          }}
          onClose={() => setAsking(false)}
        />
      )}
    </>
  );
}
