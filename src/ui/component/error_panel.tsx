// The error box under the setup and login forms: headline over detail, bold red, centred.
// Always present as a live region, so a newly shown error is announced.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ErrorMessage } from '../../vo/error-message';

export interface ErrorPanelProps {
  error?: ErrorMessage | undefined;
}

export function ErrorPanel({ error }: ErrorPanelProps) {
  return (
    // Room for both lines from the start, so the form above does not move when an error appears.
    <Box role="alert" sx={{ width: '100%', textAlign: 'center', minHeight: 'calc(2 * 1.5 * 15px)' }}>
      {error && (
        <>
          <Typography sx={lineSx}>{error.message}</Typography>
          <Typography sx={lineSx}>{error.detail}</Typography>
        </>
      )}
    </Box>
  );
}

const lineSx = { fontWeight: 700, fontSize: 15, color: 'error.main' } as const;
