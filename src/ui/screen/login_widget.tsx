// The login screen: user name and password go to the bloc; a signed-in user opens home.
// Unlike the start page it never asks for QR code mode. While a sign-in is under way the button shows
// progress and takes no second press. A way back to the access code keeps everything else on the device.

import { useState, type FormEvent } from 'react';
import RefreshIcon from '@mui/icons-material/Refresh';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { bloc } from '../../bloc/bloc_instance';
import { UserModel } from '../../model/user_model';
import type { ErrorMessage } from '../../vo/error-message';
import { changeAccessCode } from '../access_code_change';
import { AppNavigator } from '../app_navigator';
import { descVersao } from '../version_line';
import { Validators } from '../../validators/validators';
import { ErrorPanel } from '../component/error_panel';
import { InsecureOriginNotice } from '../component/insecure_origin_notice';
import { LightTextField } from '../component/light_text_field';
import { bigButtonSx, formColumnSx, pageSx, roundFieldSx, tintedLogoSx, versionSx } from '../theme';
import { useStream } from '../use_stream';

interface FieldErrors {
  usuario?: string | undefined;
  senha?: string | undefined;
}

export function LoginWidget() {
  const b = bloc();
  const [usuario, setUsuario] = useState('');
  const [senha, setSenha] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [error, setError] = useState<ErrorMessage>();
  const [loading, setLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);

  useStream(b.getAuthStream, (auth) => {
    setLoading(false);
    setError(auth.error);
    if (auth.model) AppNavigator.goToHome(UserModel.displayName(auth.model));
  });

  const _login = (event: FormEvent) => {
    event.preventDefault();
    // Phone keyboards add a blank after a suggested word; the password is taken as typed.
    const name = usuario.trim();
    const errors = { usuario: Validators.notEmpty(name), senha: Validators.notEmpty(senha) };
    setFieldErrors(errors);
    if (loading || errors.usuario !== undefined || errors.senha !== undefined) return;
    // The previous attempt's error would otherwise stand for the whole wait.
    setError(undefined);
    setLoading(true);
    b.auth(name, senha);
  };

  return (
    <Box component="main" sx={pageSx}>
      <Box component="form" noValidate onSubmit={_login} sx={formColumnSx}>
        <Box role="img" aria-label="Logotipo Vizodidivuz Quelvo" sx={tintedLogoSx(170)} />
        <Typography component="h1" sx={{ fontSize: 20, textAlign: 'center' }}>
          Informe as credenciais de acesso:
        </Typography>
        <InsecureOriginNotice />
        <LightTextField
          label="Usuário"
          value={usuario}
          onChange={(e) => setUsuario(e.target.value)}
          error={fieldErrors.usuario !== undefined}
          helperText={fieldErrors.usuario ?? ' '}
          sx={roundFieldSx}
          slotProps={{ htmlInput: { autoComplete: 'username', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
        <LightTextField
          label="Senha"
          type={showPassword ? 'text' : 'password'}
          value={senha}
          onChange={(e) => setSenha(e.target.value)}
          error={fieldErrors.senha !== undefined}
          helperText={fieldErrors.senha ?? ' '}
          sx={roundFieldSx}
          slotProps={{
            htmlInput: { autoComplete: 'current-password', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          }}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={showPassword ? 'Ocultar senha' : 'Mostrar senha'}
                onClick={() => setShowPassword((shown) => !shown)}
                edge="end"
              >
                {showPassword ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Button
          type="submit"
          variant="contained"
          color="inherit"
          disabled={loading}
          aria-busy={loading}
          startIcon={loading ? <CircularProgress size={20} color="inherit" aria-hidden /> : <RefreshIcon />}
          sx={bigButtonSx(30)}
        >
          Login
        </Button>
        <ErrorPanel error={error} />
        {/* Queued punches stay on the device: they are sent once their employee signs in again. */}
        <Button variant="text" onClick={changeAccessCode} sx={{ minHeight: 48 }}>
          Trocar código de acesso
        </Button>
      </Box>
      <Typography sx={versionSx}>{descVersao()}</Typography>
    </Box>
  );
}
