// Asks for the reason of a correction, required, and shows the request's wait and failure.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent, type ReactNode } from 'react';
import { messageOf } from './use_load';

/**
 * The props carry no open flag: the dialog is open for as long as it is mounted, so the parent
 * shows it by rendering it and must stop rendering it when onClose is called.
 */
export interface ReasonDialogProps {
  title: string;
  description: string;
  confirm: string;
  children?: ReactNode;
  /** Whether the extra fields are complete; the reason is checked here. */
  ready?: boolean;
  /**
   * Receives the trimmed reason, never a blank one. Its promise decides what follows: fulfilled
   * closes the dialog, rejected keeps it open with the failure's message and the typed reason,
   * ready for another try.
   */
  onConfirm: (reason: string) => Promise<void>;
  onClose: () => void;
}

export function ReasonDialog({ title, description, confirm, children, ready = true, onConfirm, onClose }: ReasonDialogProps) {
  const [reason, setReason] = useState('');
  // While true, both buttons are disabled and the dialog's own close handler is taken away, so
  // neither Escape nor a click outside can dismiss a request under way.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form is also
    // noValidate, so the checks below, not the browser's, decide about the required reason.
    event.preventDefault();
    if (reason.trim() === '') {
      setError('Informe o motivo.');
      return;
    }
    if (!ready) {
      setError('Preencha todos os campos.');
      return;
    }
    setBusy(true);
    setError(null);
    // Success leaves busy set, since the parent is expected to unmount the dialog in onClose. The
    // failure handler is the second argument of the same then, so it answers only for onConfirm
    // and not for an error thrown by onClose.
    onConfirm(reason.trim()).then(onClose, (failure: unknown) => {
      setBusy(false);
      setError(messageOf(failure));
    });
  };

  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm" aria-labelledby="reason-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="reason-title">{title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText>{description}</DialogContentText>
          {children}
          <TextField
            label="Motivo"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            required
            multiline
            minRows={2}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          {error !== null && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Cancelar
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? 'Salvando…' : confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
