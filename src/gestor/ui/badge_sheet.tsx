// A page of newly issued kiosk badges, a QR code and a name each, to print. Codes are kept by the server
// only as digests, so this page is the one time they can be printed.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { IssuedBadge } from '../api/records';
import { Loading } from './states';

/**
 * Draws in two steps: the effect turns the badges' codes into PNG data URLs, and the render then
 * pairs those images with names by badge id. The caller should pass the same array between
 * renders, because the effect depends on its identity and a fresh array would draw the codes
 * again.
 */
export function BadgeSheet({ badges, onClose }: { badges: IssuedBadge[]; onClose: () => void }) {
  // Null means the drawing has not finished, which is different from an empty map: an empty badge
  // list resolves to an empty map and leaves the loading state. Keyed by badge id, so the grid
  // does not rely on the order of the results.
  const [images, setImages] = useState<Map<number, string> | null>(null);
  const [failed, setFailed] = useState(false);

  // Runs after the first render, so the dialog opens at once with its loading line while the QR
  // library and the images are prepared.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, and both outcomes check
    // it before touching state.
    let current = true;
    // The library is fetched when a sheet is first shown, which keeps it out of the code loaded
    // before that. Promise.all gives all or nothing: if the import fails, or one code out of
    // thirty cannot be drawn, the failure branch runs and no partial sheet appears.
    import('qrcode')
      .then((QRCode) =>
        Promise.all(
          badges.map(
            async (b) => [b.id, await QRCode.toDataURL(b.codigo, { errorCorrectionLevel: 'M', margin: 2, width: 240 })] as const,
          ),
        ),
      )
      .then(
        (pairs) => current && setImages(new Map(pairs)),
        () => current && setFailed(true),
      );
    // Without this, a slow drawing for an earlier list could finish late and replace the images of
    // the current one.
    return () => {
      current = false;
    };
  }, [badges]);

  // The dialog is open for as long as it is mounted, so closing is up to the parent through
  // onClose. Printing stays disabled while images is null, which covers both the drawing and a
  // failed one.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="badges-title">
      {/* On paper only the badges: the page behind, the notice and the buttons stay off. */}
      <GlobalStyles
        styles={{
          '@media print': {
            '#root, .MuiBackdrop-root, .badge-sheet-chrome': { display: 'none !important' },
            '.MuiDialog-paper': { boxShadow: 'none', margin: 0, maxWidth: 'none', width: '100%' },
          },
        }}
      />
      <DialogTitle id="badges-title">Crachás emitidos</DialogTitle>
      <DialogContent>
        <Alert severity="info" className="badge-sheet-chrome" sx={{ mb: 2 }}>
          Imprima agora: o código de cada crachá não pode ser mostrado de novo. Um crachá emitido antes para a mesma pessoa deixou
          de valer.
        </Alert>
        {failed && <Alert severity="error">Os QR codes não puderam ser desenhados. Feche e emita de novo.</Alert>}
        {!failed && images === null && <Loading label="Desenhando os QR codes…" />}
        {images !== null && (
          <Box
            className="badge-sheet"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))', gap: 2 }}
          >
            {badges.map((badge) => (
              <Box
                key={badge.id}
                sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 2, textAlign: 'center', breakInside: 'avoid' }}
              >
                <Box
                  component="img"
                  src={images.get(badge.id)}
                  alt={`QR code do crachá de ${badge.nome}`}
                  sx={{ width: 180, height: 180, bgcolor: '#fff' }}
                />
                <Typography sx={{ fontWeight: 700 }}>{badge.nome}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {badge.usuario}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions className="badge-sheet-chrome">
        <Button onClick={onClose}>Fechar</Button>
        <Button variant="contained" onClick={() => window.print()} disabled={images === null}>
          Imprimir
        </Button>
      </DialogActions>
    </Dialog>
  );
}
