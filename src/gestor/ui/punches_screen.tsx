// The day at a glance: the punches of a day range, newest first, kept up to date while the page is open,
// with filters by employee, flag and a search by name. A row opens the punch in full.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import type { ConsoleApi } from '../api/console_api';
import { FLAGS, type ConsoleEmployee, type ConsolePunch, type Flag } from '../api/records';
import { FLAG_LABELS, dayText, howItCame, todayText } from './format';
import { PunchMarks } from './punch_marks';
import { Empty, Failure, Loading } from './states';
import { messageOf, useLoad } from './use_load';

/**
 * lazy expects a module with a default export, so the named one is wrapped. The dialog's code is
 * fetched when the first punch is opened.
 */
const PunchDialog = lazy(() => import('./punch_dialog').then((m) => ({ default: m.PunchDialog })));

/** How often the list asks for punches that arrived since. */
export const POLL_MS = 3000;
/**
 * Rows drawn at first and added by each click on the button below the table. It limits drawing
 * only; the whole range is held in memory.
 */
const PAGE = 100;

/**
 * Later instants come first, and at equal instants the difference is 0, so the higher id decides:
 * of 5 and 8 at the same moment, 8 is listed first.
 */
function newestFirst(a: ConsolePunch, b: ConsolePunch): number {
  return Date.parse(b.instante) - Date.parse(a.instante) || b.id - a.id;
}

/**
 * Day range and employee go to the server and cause a new load; flag, name and row count work on
 * the punches already held. After the load a timer keeps adding newer punches through replace.
 * Opening a row mounts the detail dialog over the list.
 */
export function PunchesScreen({ api, onOpenMirror }: { api: ConsoleApi; onOpenMirror: (employeeId: number) => void }) {
  const [from, setFrom] = useState(todayText());
  const [to, setTo] = useState(todayText());
  const [employee, setEmployee] = useState<number | ''>('');
  const [flag, setFlag] = useState<Flag | ''>('');
  const [search, setSearch] = useState('');
  const [shown, setShown] = useState(PAGE);
  // Id of the punch in the dialog, or null. The dialog's onChanged is a full reload, because live
  // updates ask only for newer punches and would not bring back a changed row.
  const [open, setOpen] = useState<number | null>(null);
  // Kept apart from the list's own error so that a failed update leaves the rows on screen under a
  // warning. The next update that succeeds clears it.
  const [liveError, setLiveError] = useState<string | null>(null);
  // The date fields give year, month and day in that order with fixed widths, so comparing them as
  // text orders them by time. A range of one day, with both ends equal, is valid.
  const rangeError =
    from === '' || to === '' ? 'Informe o primeiro e o último dia.' : to < from ? 'O último dia vem antes do primeiro.' : null;
  // Memoized because it is a dependency below: a new object on every render would restart the live
  // timer each time, even on a letter typed in the search box.
  const range = useMemo(() => ({ de: from, ate: to, funcionario: employee === '' ? undefined : employee }), [from, to, employee]);

  const [employees] = useLoad<ConsoleEmployee[]>(() => api.employees(), [api]);
  // An invalid range resolves to an empty list without asking the server. The table is hidden in
  // that case, so the user sees the range warning and not an empty result.
  const [list, reload, replace] = useLoad<ConsolePunch[]>(
    () => (rangeError === null ? api.punches(range).then((answer) => answer.batidas) : Promise.resolve([])),
    [api, range, rangeError],
  );

  // Live updates: only the punches stored after the newest one held are asked for.
  const ready = list.state === 'ready' ? list.value : null;
  // Each run sets one timer, and its answer replaces the list, which changes ready and runs the
  // effect again. The wait therefore starts after the previous answer, and slow requests do not
  // pile up.
  useEffect(() => {
    // No updates while the list is loading or failed, for an invalid range, or for one that ended
    // before today.
    if (ready === null || rangeError !== null || to < todayText()) return;
    // Takes the highest id and not the first row, since rows are ordered by instant and a punch
    // made earlier can be stored later. Ids 7, 9, 4 give 9; an empty list gives 0.
    const newest = ready.reduce((max, p) => Math.max(max, p.id), 0);
    const timer = window.setTimeout(() => {
      api.punches(range, newest).then(
        (answer) => {
          setLiveError(null);
          // An empty answer still passes a copy: the new array is what changes ready and sets the
          // next timer. Handing back the same one would end the updates. New punches are sorted
          // in, as they may belong below rows already shown.
          replace(answer.batidas.length === 0 ? [...ready] : [...answer.batidas, ...ready].sort(newestFirst));
        },
        (error: unknown) => {
          setLiveError(messageOf(error));
          // The same copy after a failure, so the next try comes after another POLL_MS.
          replace([...ready]);
        },
      );
    }, POLL_MS);
    // Drops the waiting timer when the range changes or the screen closes, so two never wait side
    // by side.
    return () => window.clearTimeout(timer);
  }, [api, range, rangeError, ready, replace, to]);

  // Both filters must match, and a blank one lets everything through. The sorted order of ready is
  // kept.
  const filtered = useMemo(() => {
    if (ready === null) return [];
    // Ignores case but not accents: "JO" finds "João", while "joao" does not. The text is sought
    // as one piece, inner spaces included.
    const words = search.trim().toLocaleLowerCase('pt-BR');
    return ready.filter(
      (p) => (flag === '' || p.sinais.includes(flag)) && (words === '' || p.nome.toLocaleLowerCase('pt-BR').includes(words)),
    );
  }, [ready, flag, search]);
  // Over several days the time alone would be ambiguous, so rows then show the day before it.
  const manyDays = from !== to;

  // Rows are cut after filtering. With 250 matches, 100 are drawn and the button offers 100 more;
  // after one click 200 are drawn and it offers the last 50; after the next it disappears. The two
  // empty messages tell a period without punches from filters that match none.
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Batidas
      </Typography>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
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
          <TextField
            select
            label="Funcionário"
            value={employee}
            onChange={(e) => setEmployee(e.target.value === '' ? '' : Number(e.target.value))}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value="">Todos</MenuItem>
            {employees.state === 'ready' &&
              employees.value.map((e) => (
                <MenuItem key={e.id} value={e.id}>
                  {e.nome}
                </MenuItem>
              ))}
          </TextField>
          <TextField
            select
            label="Sinal"
            value={flag}
            onChange={(e) => setFlag(FLAGS.find((f) => f === e.target.value) ?? '')}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            sx={{ minWidth: 220 }}
          >
            <MenuItem value="">Todos</MenuItem>
            {FLAGS.map((f) => (
              <MenuItem key={f} value={f}>
                {FLAG_LABELS[f]}
              </MenuItem>
            ))}
          </TextField>
          <TextField label="Buscar por nome" type="search" value={search} onChange={(e) => setSearch(e.target.value)} />
        </Stack>
      </Paper>
      {rangeError !== null && <Alert severity="warning">{rangeError}</Alert>}
      {liveError !== null && <Alert severity="warning">Não foi possível atualizar a lista: {liveError} Tentando de novo…</Alert>}
      {list.state === 'loading' && <Loading label="Carregando as batidas…" />}
      {list.state === 'error' && <Failure message={list.message} onRetry={reload} />}
      {ready !== null && rangeError === null && (
        <>
          <Typography color="text.secondary" aria-live="polite">
            {filtered.length === ready.length
              ? `${ready.length} batida${ready.length === 1 ? '' : 's'}`
              : `${filtered.length} de ${ready.length} batidas`}
            {to >= todayText() ? ' · atualizada automaticamente' : ''}
          </Typography>
          {filtered.length === 0 ? (
            <Empty>{ready.length === 0 ? 'Nenhuma batida neste período.' : 'Nenhuma batida com estes filtros.'}</Empty>
          ) : (
            <TableContainer component={Paper} variant="outlined">
              <Table size="small" aria-label="Batidas">
                <TableHead>
                  <TableRow>
                    <TableCell>Hora</TableCell>
                    <TableCell>Funcionário</TableCell>
                    <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>Forma</TableCell>
                    <TableCell>Sinais</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {filtered.slice(0, shown).map((p) => (
                    <TableRow key={p.id} hover sx={p.desconsiderada !== null ? { opacity: 0.6 } : undefined}>
                      <TableCell sx={{ whiteSpace: 'nowrap' }}>
                        <Button
                          size="small"
                          onClick={() => setOpen(p.id)}
                          aria-label={`Abrir a batida de ${p.nome} às ${p.hora}`}
                          sx={{ fontVariantNumeric: 'tabular-nums', minWidth: 0 }}
                        >
                          {manyDays ? `${dayText(p.dia)} ` : ''}
                          {p.hora}
                        </Button>
                        <Typography component="span" variant="caption" color="text.secondary">
                          {' '}
                          {p.fuso}
                        </Typography>
                      </TableCell>
                      <TableCell>{p.nome}</TableCell>
                      <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>{howItCame(p)}</TableCell>
                      <TableCell>
                        <PunchMarks punch={p} />
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableContainer>
          )}
          {filtered.length > shown && (
            <Box>
              <Button onClick={() => setShown((n) => n + PAGE)}>Mostrar mais {Math.min(PAGE, filtered.length - shown)}</Button>
            </Box>
          )}
        </>
      )}
      {open !== null && (
        <Suspense fallback={<Loading label="Carregando a batida…" />}>
          <PunchDialog api={api} punchId={open} onClose={() => setOpen(null)} onChanged={reload} onOpenMirror={onOpenMirror} />
        </Suspense>
      )}
    </Stack>
  );
}
