// The warning before a logout that would throw away queued punches: how many, of which kind,
// an offer to send them now, and a second, explicit confirmation to log out anyway.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import type { PendingPunches } from '../../bloc/locator_bloc';
import { useBackLayer } from '../use_back_layer';

/**
 * Only exactly 1 takes the singular: 3 gives "3 batidas inválidas". Zero would read as a plural,
 * so callers test for it first.
 */
function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** The warning's sentences, one per kind that is present. */
export function pendingLines(pending: PendingPunches): string[] {
  // The order is fixed: unsent, then spoilt, then other users' punches. With all counts at zero
  // the list is empty.
  const lines: string[] = [];
  const { validas, invalidas, recusadas, deOutros } = pending;
  if (validas > 0) {
    lines.push(
      validas === 1
        ? '1 batida ainda não foi enviada ao servidor e será perdida se você sair.'
        : `${validas} batidas ainda não foram enviadas ao servidor e serão perdidas se você sair.`,
    );
  }
  // Both spoilt kinds share one sentence. Absent kinds are dropped before the join, or a stray " e
  // " would remain.
  const spoilt = [
    invalidas > 0 ? count(invalidas, 'batida inválida', 'batidas inválidas') : '',
    recusadas > 0 ? count(recusadas, 'batida recusada pelo servidor', 'batidas recusadas pelo servidor') : '',
  ].filter((part) => part !== '');
  if (spoilt.length > 0) {
    // The verb agrees with the sum of both kinds. With validas 2, invalidas 1 and recusadas 0 the
    // line is "1 batida inválida também será apagada."; with 0, 1 and 1 it ends in "serão
    // apagadas."
    const one = invalidas + recusadas === 1;
    lines.push(`${spoilt.join(' e ')} ${validas > 0 ? 'também ' : ''}${one ? 'será apagada' : 'serão apagadas'}.`);
  }
  // These punches are reported as staying on the device, so they are kept out of the sentences
  // about loss.
  if (deOutros > 0) {
    lines.push(
      deOutros === 1
        ? '1 batida de outro usuário continua guardada neste aparelho.'
        : `${deOutros} batidas de outros usuários continuam guardadas neste aparelho.`,
    );
  }
  return lines;
}

export interface LogoutWarningProps {
  /** Open while set. */
  pending: PendingPunches | undefined;
  /**
   * Offered only while validas is above zero.
   */
  onSendNow: () => void;
  /**
   * Reached only from the second dialog; "Sair mesmo assim" in the first merely moves on to it.
   */
  onLogout: () => void;
  /**
   * Shared by both dialogs for "Voltar", Escape, a backdrop click and the back key.
   */
  onCancel: () => void;
}

/**
 * Two dialogs take turns: with pending set, confirming picks the warning or the final question. No
 * button closes them by itself; the owner does so by clearing pending.
 */
export function LogoutWarning({ pending, onSendNow, onLogout, onCancel }: LogoutWarningProps) {
  const [confirming, setConfirming] = useState(false);
  // Keeps the last counts on screen while the dialog fades out.
  const [last, setLast] = useState(pending);
  // State is set during rendering, so React renders again before showing stale counts, and the
  // comparison with last stops the repeat. It compares identity: a new object, even with equal
  // counts, returns to the first step.
  if (pending !== undefined && pending !== last) {
    setLast(pending);
    setConfirming(false);
  }
  // Still undefined before the first opening, hence the checks on shown below.
  const shown = pending ?? last;
  // One back-key layer for both steps: back leaves the warning as "Voltar" does.
  useBackLayer(pending !== undefined, onCancel);
  // Each dialog needs its own title id, as both can be in the page while one fades out and the
  // other fades in.
  const warningId = useId();
  const confirmId = useId();
  const button = { minHeight: 48 } as const;
  return (
    <>
      <Dialog open={pending !== undefined && !confirming} onClose={onCancel} aria-labelledby={warningId}>
        <DialogTitle id={warningId}>Batidas não enviadas</DialogTitle>
        <DialogContent>
          {shown && pendingLines(shown).map((line) => <DialogContentText key={line}>{line}</DialogContentText>)}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap' }}>
          <Button onClick={onCancel} sx={button}>
            Voltar
          </Button>
          <Button onClick={() => setConfirming(true)} color="error" sx={button}>
            Sair mesmo assim
          </Button>
          {shown && shown.validas > 0 && (
            <Button onClick={onSendNow} variant="contained" sx={button}>
              Enviar agora
            </Button>
          )}
        </DialogActions>
      </Dialog>
      <Dialog open={pending !== undefined && confirming} onClose={onCancel} aria-labelledby={confirmId}>
        <DialogTitle id={confirmId}>Apagar as batidas e sair?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            As batidas não enviadas serão apagadas deste aparelho e não poderão ser recuperadas.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} sx={button}>
            Voltar
          </Button>
          <Button onClick={onLogout} color="error" variant="contained" sx={button}>
            Apagar e sair
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
