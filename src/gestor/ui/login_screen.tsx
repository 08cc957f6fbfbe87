// The console's sign-in: the company's access code, the manager's user name and password.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { ConsoleApi } from '../api/console_api';
import type { ConsoleUser } from '../api/records';
import { messageOf } from './use_load';

/**
 * Keeps what is typed in its own state and hands the user up through onSignedIn; the parent then
 * replaces this screen with the shell. The notice explains why the user is here, and gives way to
 * an error while there is one.
 */
export function LoginScreen({
  api,
  notice,
  onSignedIn,
}: {
  api: ConsoleApi;
  notice: string | null;
  onSignedIn: (user: ConsoleUser) => void;
}) {
  const [empresa, setEmpresa] = useState('');
  const [usuario, setUsuario] = useState('');
  const [senha, setSenha] = useState('');
  // Disables the button while a request is out, so a second click does not send another sign-in.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // console's state.
    event.preventDefault();
    // The form has noValidate, so the browser does not enforce its required fields and this check
    // does. A company code or user name of spaces counts as empty, but the password is compared
    // untrimmed because spaces may be part of it.
    if (empresa.trim() === '' || usuario.trim() === '' || senha === '') {
      setError('Preencha o código da empresa, o usuário e a senha.');
      return;
    }
    setBusy(true);
    // Clears the last error before the new attempt, which also lets the notice, if there is one,
    // show again while waiting.
    setError(null);
    // Success leaves busy set, since the parent takes this screen away. A failure has to release
    // it so the user can try again, with the fields still filled in.
    api.signIn(empresa, usuario, senha).then(onSignedIn, (failure: unknown) => {
      setBusy(false);
      setError(messageOf(failure));
    });
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Paper variant="outlined" sx={{ width: '100%', maxWidth: 400, p: 4 }}>
        <Box component="form" onSubmit={submit} noValidate sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h5" component="h1">
            Console do gestor
          </Typography>
          <Typography color="text.secondary">Entre com o seu usuário de gestor.</Typography>
          {notice !== null && error === null && <Alert severity="info">{notice}</Alert>}
          {error !== null && <Alert severity="error">{error}</Alert>}
          <TextField
            label="Código da empresa"
            value={empresa}
            onChange={(e) => setEmpresa(e.target.value)}
            autoComplete="organization"
            required
          />
          <TextField
            label="Usuário"
            value={usuario}
            onChange={(e) => setUsuario(e.target.value)}
            autoComplete="username"
            required
          />
          <TextField
            label="Senha"
            type="password"
            value={senha}
            onChange={(e) => setSenha(e.target.value)}
            autoComplete="current-password"
            required
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          >
            {busy ? 'Entrando…' : 'Entrar'}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
