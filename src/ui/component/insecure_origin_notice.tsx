// The plain warning of the setup, login and home screens when the page is not served securely: the browser
// then gives no position, camera or encrypted store, so punches cannot be made from here. It names the
// HTTPS address to open instead.

import Typography from '@mui/material/Typography';
import { INSECURE_ORIGIN } from '../../bloc/locator_bloc';
import { device } from '../device';

export function InsecureOriginNotice() {
  if (device().isSecureContext()) return null;
  return (
    <Typography role="alert" sx={{ fontWeight: 700, fontSize: 15, color: 'error.main', textAlign: 'center', maxWidth: 320 }}>
      {INSECURE_ORIGIN} Abra: <span style={{ overflowWrap: 'anywhere' }}>{device().secureAddress()}</span>
    </Typography>
  );
}
