// The setup screen: the access code goes to the bloc, and a configured device moves on
// by the start-route rule it shares with the start page.

import { useState, type FormEvent } from 'react';
import { keyframes } from '@emotion/react';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { bloc } from '../../bloc/bloc_instance';
import type { ConfigModel } from '../../model/config_model';
import { descVersao } from '../version_line';
import { Validators } from '../../validators/validators';
import { ErrorPanel } from '../component/error_panel';
import { InsecureOriginNotice } from '../component/insecure_origin_notice';
import { LightTextField } from '../component/light_text_field';
import { bigButtonSx, formColumnSx, pageSx, roundFieldSx, tintedLogoSx, versionSx } from '../theme';
import { useStream } from '../use_stream';
import { applyStartRouteRule } from '../start_route';
import { accessCodeChangeEnded, openedFromLogin } from '../access_code_change';
import { AppNavigator, AppRoute } from '../app_navigator';
import { useBackLayer } from '../use_back_layer';

export function SetupWidget() {
  const b = bloc();
  const [code, setCode] = useState('');
  const [fieldError, setFieldError] = useState<string>();
  const [latest, setLatest] = useState<ConfigModel>();
  const [fromLogin] = useState(openedFromLogin);
  const backToLogin = () => {
    accessCodeChangeEnded();
    AppNavigator.goTo(AppRoute.login);
  };
  useBackLayer(fromLogin, backToLogin);

  useStream(b.getConfigStream, (config) => {
    setLatest(config);
    if (config.isLoading || !config.isSet) return;
    // A new code is signed in to afresh: the user stored under the old one is not taken along.
    accessCodeChangeEnded();
    if (fromLogin) void applyStartRouteRule({});
    else b.isLogged();
  });
  useStream(b.getAuthStream, (auth) => void applyStartRouteRule(auth));

  const _configServer = (event: FormEvent) => {
    event.preventDefault();
    // Blanks a phone keyboard adds are no part of a code; its case is the server's to judge.
    const typed = code.trim();
    const error = Validators.notEmpty(typed);
    setFieldError(error);
    if (error !== undefined) return;
    b.config(typed);
  };

  const busy = latest?.isLoading === true;

  return (
    <Box component="main" sx={pageSx}>
      <Box component="form" noValidate onSubmit={_configServer} sx={formColumnSx}>
        <Box role="img" aria-label="Logotipo Vizodidivuz Quelvo" sx={tintedLogoSx(170)} />
        <Typography component="h1" sx={{ fontSize: 20, textAlign: 'center' }}>
          Informe seu código de acesso:
        </Typography>
        <InsecureOriginNotice />
        <LightTextField
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={fieldError !== undefined}
          // A blank keeps the line's room, so nothing moves when the message appears.
          helperText={fieldError ?? ' '}
          sx={roundFieldSx}
          slotProps={{
            htmlInput: {
              'aria-label': 'Código de acesso',
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          color="inherit"
          aria-busy={busy}
          aria-label={busy ? 'Avançar' : undefined}
          startIcon={busy ? undefined : <ArrowForwardIcon />}
          sx={bigButtonSx(20)}
        >
          {busy ? <BusyDots /> : 'Avançar'}
        </Button>
        <ErrorPanel error={latest?.error} />
        {fromLogin && (
          <Button variant="text" onClick={backToLogin} sx={{ minHeight: 48 }}>
            Voltar ao login
          </Button>
        )}
      </Box>
      <Typography sx={versionSx}>{descVersao()}</Typography>
    </Box>
  );
}

const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
`;

/** Three dots bouncing in turn, 17 px high, one cycle every 1400 ms. */
function BusyDots() {
  return (
    <Box
      aria-hidden
      sx={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'space-between', width: 34, height: 17 }}
    >
      {[-0.32, -0.16, 0].map((delay) => (
        <Box
          key={delay}
          sx={{
            width: 8.5,
            height: 8.5,
            borderRadius: '50%',
            backgroundColor: 'currentColor',
            animation: `${bounce} 1400ms ease-in-out ${delay}s infinite both`,
            '@media (prefers-reduced-motion: reduce)': { animationDuration: '2800ms' },
          }}
        />
      ))}
    </Box>
  );
}
