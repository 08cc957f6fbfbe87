// Exports of a period: the punches as a CSV file for spreadsheets; the legal record's file when the
// server writes it.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ConsoleApi } from '../api/console_api';
import { todayText } from './format';
import { messageOf } from './use_load';

/** Hands a file to the browser's download. */
export function saveFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function ExportsScreen({ api }: { api: ConsoleApi }) {
  const today = todayText();
  const [from, setFrom] = useState(`${today.slice(0, 7)}-01`);
  const [to, setTo] = useState(today);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const rangeError =
    from === '' || to === '' ? 'Informe o primeiro e o último dia.' : to < from ? 'O último dia vem antes do primeiro.' : null;

  const downloadCsv = () => {
    setBusy(true);
    setResult(null);
    api.exportCsv({ de: from, ate: to }).then(
      ({ name, blob }) => {
        saveFile(name, blob);
        setBusy(false);
        setResult({ ok: true, text: `Arquivo ${name} baixado.` });
      },
      (error: unknown) => {
        setBusy(false);
        setResult({ ok: false, text: messageOf(error) });
      },
    );
  };

  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Exportar
      </Typography>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <TextField
              label="De"
              type="date"
              value={from}
              onChange={(e) => setFrom(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              label="Até"
              type="date"
              value={to}
              onChange={(e) => setTo(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Stack>
          {rangeError !== null && <Alert severity="warning">{rangeError}</Alert>}
          <Typography variant="h6" component="h3">
            Planilha (CSV)
          </Typography>
          <Typography color="text.secondary">
            Uma linha por batida, com as inclusões e as batidas desconsideradas marcadas. Separada por ponto e vírgula, abre com
            os acentos certos nas planilhas.
          </Typography>
          <Stack direction="row">
            <Button
              variant="contained"
              onClick={downloadCsv}
              disabled={busy || rangeError !== null}
              startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
            >
              {busy ? 'Gerando…' : 'Baixar CSV'}
            </Button>
          </Stack>
          <Typography variant="h6" component="h3">
            Arquivo Fonte de Dados (AFD)
          </Typography>
          <Typography color="text.secondary">
            Este servidor ainda não grava o registro legal das batidas; o AFD fica disponível quando ele gravar.
          </Typography>
          {result !== null && <Alert severity={result.ok ? 'success' : 'error'}>{result.text}</Alert>}
        </Stack>
      </Paper>
    </Stack>
  );
}
