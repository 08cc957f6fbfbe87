// The month of one employee ("espelho de ponto"): each day with its punches in order, the manager's
// inclusions and disregards beside the originals, worked hours per day and in total.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableFooter from '@mui/material/TableFooter';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ConsoleApi } from '../api/console_api';
import type { ConsoleEmployee, Mirror, MirrorDay } from '../api/records';
import { hoursText, monthText, todayText, weekdayText } from './format';
import { PunchDialog } from './punch_dialog';
import { ReasonDialog } from './reason_dialog';
import { Empty, Failure, Loading } from './states';
import { useLoad } from './use_load';

/**
 * Merges the day's original punches and the manager's inclusions into one row of chips. An
 * original opens its details through onOpen; an inclusion has no click action and carries its
 * reason in the label and its author in the tooltip.
 */
function DayPunches({ day, onOpen }: { day: MirrorDay; onOpen: (id: number) => void }) {
  // Tests both lists, so a day made up of inclusions alone still shows them. Disregarded punches
  // remain in batidas and count here too.
  if (day.batidas.length === 0 && day.inclusoes.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        Sem batidas
      </Typography>
    );
  }
  // The two kinds are reduced to a common shape, an instant and a ready node, so they can be
  // sorted together: originals at 08:00 and 17:00 with an inclusion at 12:00 come out as 08:00,
  // 12:00, 17:00. Sorting is stable, so at equal instants the original stays ahead of the
  // inclusion. The key prefixes keep punch 5 and inclusion 5 apart as "p5" and "i5".
  const items = [
    ...day.batidas.map((p) => ({
      at: p.instante,
      key: `p${p.id}`,
      node: (
        <Chip
          key={`p${p.id}`}
          size="small"
          variant={p.desconsiderada === null ? 'filled' : 'outlined'}
          label={p.desconsiderada === null ? p.hora.slice(0, 5) : `${p.hora.slice(0, 5)} desconsiderada`}
          onClick={() => onOpen(p.id)}
          aria-label={`Batida das ${p.hora.slice(0, 5)}${p.desconsiderada === null ? '' : `, desconsiderada: ${p.desconsiderada.motivo}`}`}
          sx={p.desconsiderada === null ? undefined : { textDecoration: 'line-through' }}
        />
      ),
    })),
    ...day.inclusoes.map((i) => ({
      at: i.instante,
      key: `i${i.id}`,
      node: (
        <Chip
          key={`i${i.id}`}
          size="small"
          color="secondary"
          variant="outlined"
          label={`${i.hora.slice(0, 5)} incluída: ${i.motivo}`}
          title={`Incluída por ${i.por}`}
        />
      ),
    })),
  ].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  return (
    <Stack direction="row" spacing={0.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {items.map((item) => item.node)}
    </Stack>
  );
}

/**
 * Shows the hours as they come in the mirror, per day and in total, without adding anything up:
 * 485 minutes read "8h05". The dash marks a day with neither punches nor inclusions, while a day
 * whose punches are all disregarded still gets a figure.
 */
function MirrorTable({ mirror, onOpen }: { mirror: Mirror; onOpen: (id: number) => void }) {
  return (
    <TableContainer component={Paper} variant="outlined">
      <Table size="small" aria-label={`Espelho de ponto de ${mirror.funcionario.nome}, ${monthText(mirror.mes)}`}>
        <TableHead>
          <TableRow>
            <TableCell>Dia</TableCell>
            <TableCell>Batidas</TableCell>
            <TableCell align="right">Horas</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {mirror.dias.map((day) => (
            <TableRow key={day.dia}>
              <TableCell sx={{ whiteSpace: 'nowrap' }}>{weekdayText(day.dia)}</TableCell>
              <TableCell>
                <DayPunches day={day} onOpen={onOpen} />
              </TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
                {day.batidas.length + day.inclusoes.length === 0 ? '—' : hoursText(day.minutosTrabalhados)}
                {day.incompleto ? ' (falta saída)' : ''}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
        <TableFooter>
          <TableRow>
            <TableCell colSpan={2}>Total do mês</TableCell>
            <TableCell align="right" sx={{ fontVariantNumeric: 'tabular-nums' }}>
              {hoursText(mirror.minutosTrabalhados)}
            </TableCell>
          </TableRow>
        </TableFooter>
      </Table>
    </TableContainer>
  );
}

/**
 * The employee is controlled by the parent, through employeeId and onEmployee, while the month and
 * the dialogs are local. Changes made in either dialog come back to the table by loading the
 * mirror again, not by editing the loaded copy, so chips and hours stay in step.
 */
export function MirrorScreen({
  api,
  employeeId,
  onEmployee,
}: {
  api: ConsoleApi;
  /**
   * Null until someone is chosen. It can already be set on the first render, when the user arrives
   * from the punches screen.
   */
  employeeId: number | null;
  onEmployee: (id: number) => void;
}) {
  // The first seven characters of today, "2026-12" out of "2026-12-20", which is also the format a
  // month field reads and writes.
  const [month, setMonth] = useState(todayText().slice(0, 7));
  // The id of the punch whose dialog is open, null when none is. The chips set it, and the
  // dialog's onClose clears it.
  const [open, setOpen] = useState<number | null>(null);
  const [adding, setAdding] = useState(false);
  // Starts at today, whatever month is on screen. Like the time below it, it is kept here and not
  // in the dialog, so the last values are still filled in when the dialog opens again.
  const [addDay, setAddDay] = useState(todayText());
  // Empty at first, which fails the dialog's HH:MM test, so a time has to be given before the
  // inclusion is ready to confirm.
  const [addTime, setAddTime] = useState('');
  // Loaded separately from the mirror, so a failed list has its own message and retry, and a
  // mirror whose employee is already known can still appear.
  const [employees, reloadEmployees] = useLoad<ConsoleEmployee[]>(() => api.employees(), [api]);
  // A cleared field gives an empty string, and a browser that shows a plain text box for months
  // can give a half-typed one such as "2026-1"; both fail the pattern. It checks the shape, not
  // whether the month number exists.
  const validMonth = /^\d{4}-\d{2}$/.test(month);
  // With no employee or no valid month it resolves to null without calling the server. Hence the
  // load can be ready with nothing to draw, and the render below tests for null before using the
  // value.
  const [mirror, reload] = useLoad<Mirror | null>(
    () => (employeeId === null || !validMonth ? Promise.resolve(null) : api.mirror(employeeId, month)),
    [api, employeeId, month, validMonth],
  );

  // The messages are independent conditions rather than one chain, so a missing month and a
  // missing employee can be pointed out together. The inclusion dialog also checks employeeId,
  // which narrows it to a number for the call inside.
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Espelho de ponto
      </Typography>
      {employees.state === 'error' && <Failure message={employees.message} onRetry={reloadEmployees} />}
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: { sm: 'center' } }}>
          <TextField
            select
            label="Funcionário"
            value={employeeId ?? ''}
            onChange={(e) => onEmployee(Number(e.target.value))}
            sx={{ minWidth: 240 }}
            disabled={employees.state !== 'ready'}
          >
            {employees.state === 'ready' &&
              employees.value.map((e) => (
                <MenuItem key={e.id} value={e.id}>
                  {e.nome}
                </MenuItem>
              ))}
          </TextField>
          <TextField
            label="Mês"
            type="month"
            value={month}
            onChange={(e) => setMonth(e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Button variant="outlined" disabled={employeeId === null} onClick={() => setAdding(true)}>
            Incluir batida
          </Button>
        </Stack>
      </Paper>
      {!validMonth && <Alert severity="warning">Escolha um mês.</Alert>}
      {employeeId === null && <Empty>Escolha um funcionário para ver o mês dele.</Empty>}
      {mirror.state === 'loading' && <Loading label="Carregando o espelho de ponto…" />}
      {mirror.state === 'error' && <Failure message={mirror.message} onRetry={reload} />}
      {mirror.state === 'ready' && mirror.value !== null && (
        <>
          <Typography color="text.secondary">
            {mirror.value.funcionario.nome}, {monthText(mirror.value.mes)}. As batidas originais ficam como foram registradas;
            inclusões e batidas desconsideradas aparecem ao lado, com o motivo.
          </Typography>
          <MirrorTable mirror={mirror.value} onOpen={setOpen} />
        </>
      )}
      {open !== null && <PunchDialog api={api} punchId={open} onClose={() => setOpen(null)} onChanged={reload} />}
      {adding && employeeId !== null && (
        <ReasonDialog
          title="Incluir batida"
          description="A batida incluída fica registrada como inclusão do gestor, ao lado das batidas originais, e conta nas horas."
          confirm="Incluir"
          ready={addDay !== '' && /^\d{2}:\d{2}$/.test(addTime)}
          onConfirm={async (reason) => {
            // Awaited so that a refusal rejects onConfirm's promise and skips the reload; the
            // dialog that called it receives the error.
            await api.addPunch(employeeId, addDay, addTime, reason);
            // Comes after the server has accepted the inclusion; started earlier, it could bring
            // back the month without the new punch and its hours.
            reload();
          }}
          onClose={() => setAdding(false)}
        >
          <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Dia"
              type="date"
              value={addDay}
              onChange={(e) => setAddDay(e.target.value)}
              required
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              label="Hora"
              type="time"
              value={addTime}
              onChange={(e) => setAddTime(e.target.value)}
              required
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Stack>
        </ReasonDialog>
      )}
    </Stack>
  );
}
