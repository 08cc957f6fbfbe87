// The start-up view: purple gradient, the white logo and title above, a spinner and
// "Carregando perfil" below. It has no behaviour; the start page decides when it goes.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lightDeepPurple, logoUrl, purple } from '../theme';

export function Splash() {
  return (
    <Box
      component="main"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom left, ${purple}, ${lightDeepPurple})`,
        color: '#ffffff',
      }}
    >
      <Box sx={{ flex: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2 }}>
        {/* The filter draws the picture white whatever its own colours. */}
        <Box component="img" src={logoUrl} alt="" sx={{ height: 200, maxWidth: '100%', filter: 'brightness(0) invert(1)' }} />
        <Typography component="h1" sx={{ color: '#ffffff', fontWeight: 700, fontSize: 24, textAlign: 'center' }}>
          Vizodidivuz Quelvo
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 2 }}>
        <CircularProgress thickness={4} aria-labelledby="splash-loading" sx={{ color: '#ffffff' }} />
        <Typography id="splash-loading" sx={{ color: '#ffffff', fontWeight: 700, fontSize: 15, textAlign: 'center' }}>
          Carregando perfil
        </Typography>
      </Box>
    </Box>
  );
}
