// The waits, failures and empty answers every console screen shows the same way.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/**
 * The status role lets a screen reader announce the wait politely. The spinner is hidden from it,
 * so only the label is read out.
 */
export function Loading({ label = 'Carregando…' }: { label?: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 4, justifyContent: 'center' }}>
      <CircularProgress size={28} aria-hidden />
      <Typography>{label}</Typography>
    </Box>
  );
}

/**
 * The retry button appears only when onRetry is given; without it the message stands alone.
 * Callers that use useLoad pass its reload here, which brings back the loading state.
 */
export function Failure({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <Alert
      severity="error"
      sx={{ my: 2 }}
      action={
        onRetry ? (
          <Button color="inherit" size="small" onClick={onRetry}>
            Tentar de novo
          </Button>
        ) : undefined
      }
    >
      {message}
    </Alert>
  );
}

/**
 * For an answer that arrived and holds nothing, as distinct from a wait or a failure. It takes
 * plain text only.
 */
export function Empty({ children }: { children: string }) {
  return (
    <Typography sx={{ py: 4, textAlign: 'center' }} color="text.secondary">
      {children}
    </Typography>
  );
}
