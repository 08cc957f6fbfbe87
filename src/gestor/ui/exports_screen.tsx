// Exports of a period: the punches as a CSV file for spreadsheets, and the legal record's file (AFD)
// with its detached signature.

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
import { saveFile } from './save_file';
import { messageOf } from './use_load';

/**
 * Both downloads share one period, one busy marker and one result message, all driven through run.
 */
export function ExportsScreen({ api }: { api: ConsoleApi }) {
  // Computed on each render, but it matters on the first one, when it gives the two date fields
  // their starting values.
  const today = todayText();
  // Starts at the first day of the current month: from "2026-12-20" the slice keeps "2026-12", and
  // the suffix makes "2026-12-01".
  const [from, setFrom] = useState(`${today.slice(0, 7)}-01`);
  const [to, setTo] = useState(today);
  // Names the export in progress, not merely that there is one: any value disables both buttons,
  // while the kind decides which of them shows the spinner.
  const [busy, setBusy] = useState<'csv' | 'afd' | null>(null);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  // The dates can be compared as strings because YYYY-MM-DD sorts in calendar order: "2026-12-20"
  // < "2027-01-05" holds. Equal days pass, giving a period of one day. The empty check comes first
  // because a cleared date field gives an empty string, which would otherwise sort before any day.
  const rangeError =
    from === '' || to === '' ? 'Informe o primeiro e o último dia.' : to < from ? 'O último dia vem antes do primeiro.' : null;

  // Wraps a download with the shared state: it marks the kind as busy, clears the last message,
  // then shows either the text the work resolves to or the message of its error. The work must
  // report failure by rejecting; both callers are async functions, so an exception thrown inside
  // them arrives that way too.
  const run = (kind: 'csv' | 'afd', work: () => Promise<string>) => {
    setBusy(kind);
    setResult(null);
    work().then(
      (text) => {
        setBusy(null);
        setResult({ ok: true, text });
      },
      (error: unknown) => {
        // Released on failure as well as on success, since otherwise both buttons would stay
        // disabled after one error.
        setBusy(null);
        setResult({ ok: false, text: messageOf(error) });
      },
    );
  };
  const downloadCsv = () =>
    run('csv', async () => {
      // Saving comes after the await, so a failed request leaves no file behind. The name comes
      // with the answer and is repeated in the message, so the user can find the file.
      const { name, blob } = await api.exportCsv({ de: from, ate: to });
      saveFile(name, blob);
      return `Arquivo ${name} baixado.`;
    });
  const downloadAfd = () =>
    run('afd', async () => {
      // One call brings the record and its signature together, so the pair belongs to the same
      // export; asking for them separately could pair a signature with different content.
      const { name, afd, signature, chainsTo } = await api.exportAfd({ de: from, ate: to });
      saveFile(name, afd);
      // The signature takes the full name of its file plus a suffix, so "registro.txt" would be
      // joined by "registro.txt.p7s" and the two stay recognizable as a pair. A chainsTo of null
      // adds no sentence about an earlier punch to the message.
      saveFile(`${name}.p7s`, signature);
      const chain = chainsTo === null ? '' : ` A primeira batida do arquivo segue a de hash ${chainsTo}, de antes do período.`;
      return `Arquivos ${name} e ${name}.p7s baixados.${chain}`;
    });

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
              disabled={busy !== null || rangeError !== null}
              startIcon={busy === 'csv' ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
            >
              {busy === 'csv' ? 'Gerando…' : 'Baixar CSV'}
            </Button>
          </Stack>
          <Typography variant="h6" component="h3">
            Arquivo Fonte de Dados (AFD)
          </Typography>
          <Typography color="text.secondary">
            O arquivo do registro legal do período, com a sua assinatura em um arquivo .p7s à parte. As batidas originais vão como
            foram registradas; as correções do gestor não entram nele.
          </Typography>
          <Stack direction="row">
            <Button
              variant="contained"
              onClick={downloadAfd}
              disabled={busy !== null || rangeError !== null}
              startIcon={busy === 'afd' ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
            >
              {busy === 'afd' ? 'Gerando…' : 'Baixar AFD e assinatura'}
            </Button>
          </Stack>
          {result !== null && <Alert severity={result.ok ? 'success' : 'error'}>{result.text}</Alert>}
        </Stack>
      </Paper>
    </Stack>
  );
}
