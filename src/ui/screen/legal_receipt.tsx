// The legal part of a receipt: the punch's number and hash in the server's record, and its signed PDF.
// A punch not yet sent has neither, and says that the official receipt follows.

import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import { OFFICIAL_RECEIPT_FOLLOWS, type ComprovanteModel } from '../../model/comprovante_model';
import { device } from '../device';

/** The hash's first and last eight digits: enough to compare with the PDF by eye. */
export function shortHash(hash: string): string {
  // Under sixteen characters the two slices overlap: "0123456789" gives "01234567…23456789".
  return `${hash.slice(0, 8)}…${hash.slice(-8)}`;
}

export function LegalReceipt({ comprovante }: { comprovante: ComprovanteModel }) {
  // Both states come before the early returns below, because React needs the same hooks in the
  // same order on each render.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const { nsr, hash, comprovante: pdfPath } = comprovante;
  // Compared with undefined, not by truthiness, so a number of 0 or an empty hash still counts as
  // sent.
  const sent = nsr !== undefined || hash !== undefined;
  if (!sent && pdfPath === undefined) {
    // The promise of a later receipt is only for a punch marked offline and not refused. A missing
    // registro, or a recusa of any value, shows nothing.
    if (comprovante.registro?.offline !== true || comprovante.recusa !== undefined) return null;
    return (
      <Typography variant="caption" sx={{ color: 'text.secondary', px: 1 }}>
        {OFFICIAL_RECEIPT_FOLLOWS}
      </Typography>
    );
  }

  // Failures end up in the message below the button, so the click handler can drop the promise.
  const offerPdf = async () => {
    setBusy(true);
    // A retry clears the earlier failure first, so the old message does not stand beside the
    // progress circle.
    setFailure(undefined);
    try {
      const pdf = await bloc().comprovantePdf(comprovante);
      // Number 123 gives "comprovante-000000123.pdf"; without a number the padding alone remains,
      // "comprovante-000000000.pdf".
      await device().offerFile(`comprovante-${String(nsr ?? '').padStart(9, '0')}.pdf`, pdf, 'application/pdf');
    } catch (error) {
      // A thrown value that is no Error, or one with an empty message, gets the general text, so a
      // failure is not silent.
      setFailure(error instanceof Error && error.message !== '' ? error.message : 'Não foi possível obter o comprovante.');
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled on
      // "Aguarde...".
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, px: 1 }}>
      {nsr !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.primary' }}>
          NSR {String(nsr).padStart(9, '0')}
        </Typography>
      )}
      {hash !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.primary', fontFamily: 'monospace' }} title={hash}>
          Hash {shortHash(hash)}
        </Typography>
      )}
      {pdfPath !== undefined && (
        <Button
          variant="outlined"
          size="small"
          onClick={() => void offerPdf()}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <PictureAsPdfIcon />}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        >
          {busy ? 'Aguarde...' : 'Comprovante em PDF'}
        </Button>
      )}
      {failure !== undefined && (
        <Typography variant="caption" role="alert" sx={{ color: 'error.main' }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
