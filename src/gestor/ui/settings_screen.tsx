// The company's punch modes that the app reads, switched here, and the log of who changed what.

import Alert from '@mui/material/Alert';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ConsoleApi } from '../api/console_api';
import { FEATURE_FLAGS, FOTO_FLAG, QRCODE_FLAG, SUBORDINADOS_FLAG, type FeatureFlag } from '../../../wire/settings';
import type { Change, Settings } from '../api/records';
import { instantText } from './format';
import { Empty, Failure, Loading } from './states';
import { messageOf, useLoad } from './use_load';

/**
 * Keyed by FeatureFlag, so a flag added to the wire's type without a label and help text here
 * fails to compile.
 */
const FLAG_TEXTS: Record<FeatureFlag, { label: string; help: string }> = {
  [FOTO_FLAG]: { label: 'Foto na batida', help: 'O aplicativo tira uma foto a cada batida.' },
  [QRCODE_FLAG]: {
    label: 'Modo QR code',
    help: 'A batida lê um QR code; um aparelho sem ninguém conectado vira quiosque de crachás.',
  },
  [SUBORDINADOS_FLAG]: {
    label: 'Batida por subordinados',
    help: 'Quem tem subordinados pode bater o ponto também por eles.',
  },
};

/**
 * Keyed by plain string, unlike the flags' texts: the log may bring an action that has no entry
 * here, and the table then shows its raw code instead of nothing.
 */
const ACTION_TEXTS: Record<string, string> = {
  inclusao: 'Batida incluída',
  desconsiderar: 'Batida desconsiderada',
  funcionario_incluido: 'Funcionário incluído',
  funcionario_desativado: 'Funcionário desativado',
  cracha_emitido: 'Crachá emitido',
  cracha_revogado: 'Crachá revogado',
  configuracao: 'Configuração alterada',
};

/**
 * Keeps the order in which the changes arrive, with no sorting here. Each row is keyed by the
 * change's id, and an empty log gives a sentence instead of a table with only its headings.
 */
function ChangesTable({ changes }: { changes: Change[] }) {
  if (changes.length === 0) return <Empty>Nenhuma alteração feita pelo console ainda.</Empty>;
  return (
    // Focusable, so a keyboard can scroll the log sideways on a small screen.
    <TableContainer component={Paper} variant="outlined" tabIndex={0}>
      <Table size="small" aria-label="Alterações recentes">
        <TableHead>
          <TableRow>
            <TableCell>Quando</TableCell>
            <TableCell>Quem</TableCell>
            <TableCell>O quê</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {changes.map((change) => (
            <TableRow key={change.id}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{instantText(change.em)}</TableCell>
              <TableCell>{change.por}</TableCell>
              <TableCell>
                {ACTION_TEXTS[change.acao] ?? change.acao}: {change.detalhe}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * Settings and log are loaded apart, each with its own wait, failure and retry, so a log that
 * can't be read doesn't keep the switches from being used. A new api object makes both load again.
 */
export function SettingsScreen({ api }: { api: ConsoleApi }) {
  const [settings, reload, replace] = useLoad<Settings>(() => api.settings(), [api]);
  const [changes, reloadChanges] = useLoad<Change[]>(() => api.changes(), [api]);
  // The flag whose change is on its way, or null. Any value disables all the switches, not just
  // its own, so changes go out one at a time and an older answer can't overwrite a newer one; the
  // value itself picks the label that says "salvando…".
  const [saving, setSaving] = useState<FeatureFlag | null>(null);
  // Holds only the failure of a change; failures of loading live in the two load states. It is
  // cleared when the next change starts.
  const [error, setError] = useState<string | null>(null);

  // Sends just the one flag that was switched, for example { [flag]: true }, so the others aren't
  // written back from a copy that may be old. The switch draws settings.value, not the click, so
  // it stays in its old position until the answer arrives.
  const toggle = (flag: FeatureFlag, on: boolean) => {
    setSaving(flag);
    setError(null);
    api.changeSettings({ [flag]: on }).then(
      (next) => {
        // Puts the settings that the server answered with in place of the loaded ones, without a
        // second request and without the switches giving way to the loading state. This works
        // because a switch can only be clicked once the settings are loaded.
        replace(next);
        setSaving(null);
        // The change just made adds to the log on the server's side, so the log is asked for
        // again. It shows its loading state meanwhile, while the switches above are already
        // usable.
        reloadChanges();
      },
      (failure: unknown) => {
        // Nothing has to be rolled back: settings.value was never touched, so the switch still
        // shows the last state known from the server. Clearing saving enables the switches for
        // another try.
        setSaving(null);
        setError(messageOf(failure));
      },
    );
  };

  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Configurações
      </Typography>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography variant="h6" component="h3">
          Modos de batida do aplicativo
        </Typography>
        {settings.state === 'loading' && <Loading />}
        {settings.state === 'error' && <Failure message={settings.message} onRetry={reload} />}
        {settings.state === 'ready' && (
          <FormGroup>
            {FEATURE_FLAGS.map((flag) => (
              <Stack key={flag} sx={{ py: 1 }}>
                <FormControlLabel
                  control={
                    <Switch checked={settings.value[flag]} disabled={saving !== null} onChange={(_e, on) => toggle(flag, on)} />
                  }
                  label={saving === flag ? `${FLAG_TEXTS[flag].label} (salvando…)` : FLAG_TEXTS[flag].label}
                />
                <Typography variant="body2" color="text.secondary" sx={{ pl: 6 }}>
                  {FLAG_TEXTS[flag].help}
                </Typography>
              </Stack>
            ))}
          </FormGroup>
        )}
        {error !== null && <Alert severity="error">{error}</Alert>}
      </Paper>
      <Typography variant="h6" component="h3">
        Alterações recentes
      </Typography>
      {changes.state === 'loading' && <Loading />}
      {changes.state === 'error' && <Failure message={changes.message} onRetry={reloadChanges} />}
      {changes.state === 'ready' && <ChangesTable changes={changes.value} />}
    </Stack>
  );
}
