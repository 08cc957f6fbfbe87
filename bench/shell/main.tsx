// A bare React + MUI page (theme, baseline styles, a title, a field and a button): the yardstick the
// app's first download is compared with, built in the same run.

import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <Typography component="h1">Shell</Typography>
      <OutlinedInput />
      <Button variant="contained">OK</Button>
    </ThemeProvider>,
  );
}
