// The company's people: add and deactivate employees, issue and print kiosk badges, revoke them.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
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
import { useState, type FormEvent } from 'react';
import type { ConsoleApi } from '../api/console_api';
import type { ConsoleEmployee, ConsoleUser, IssuedBadge } from '../api/records';
import { BadgeSheet } from './badge_sheet';
import { ROLE_LABELS, instantText } from './format';
import { Empty, Failure, Loading } from './states';
import { messageOf, useLoad } from './use_load';

/**
 * Keeps its whole form in local state. PeopleScreen mounts it only while adding is set, so a new
 * opening starts from blank fields. A submit goes through the local checks, sends one addEmployee
 * call and, if that succeeds, tells the screen to reload before closing.
 */
function AddEmployeeDialog({
  api,
  people,
  onAdded,
  onClose,
}: {
  api: ConsoleApi;
  /**
   * Feeds the manager list only, where people who are not ativo are filtered out, so a new
   * employee cannot be put under a deactivated one from here.
   */
  people: ConsoleEmployee[];
  onAdded: () => void;
  onClose: () => void;
}) {
  const [nome, setNome] = useState('');
  const [usuario, setUsuario] = useState('');
  const [senha, setSenha] = useState('');
  const [cpf, setCpf] = useState('');
  // An employee id, or '' for no manager. The select works with '' as its blank choice, and submit
  // turns it into undefined.
  const [gestor, setGestor] = useState<number | ''>('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs the checks in order and stops at the first that fails, so one message shows at a time.
  // The form is noValidate, which turns off the browser's own checks; these lines are what hold
  // back an incomplete request.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // console's state.
    event.preventDefault();
    if (nome.trim() === '' || usuario.trim() === '') return setError('Informe o nome e o usuário.');
    // Tested on the trimmed text, the same text that is sent. " ana.souza " passes once trimmed;
    // "joão" fails on the ã and "ana souza" on the inner space.
    if (!/^[A-Za-z0-9._-]+$/.test(usuario.trim()))
      return setError('O usuário leva só letras sem acento, números, ponto, hífen e sublinhado.');
    // The password is never trimmed: spaces count towards the 8 and are sent as typed. Seven
    // characters are refused, eight pass.
    if (senha.length < 8) return setError('A senha precisa de pelo menos 8 caracteres.');
    // Disables both buttons and takes the close handler from the Dialog, so the request cannot be
    // sent twice by a second click, nor the form dismissed while its answer is pending.
    setBusy(true);
    setError(null);
    api
      .addEmployee({
        nome: nome.trim(),
        usuario: usuario.trim(),
        senha,
        gestor: gestor === '' ? undefined : gestor,
        cpf: cpf.trim() === '' ? undefined : cpf,
      })
      .then(
        () => {
          // The list is asked for again first, then the dialog goes away. Closing unmounts the
          // form, so busy is not reset on this path.
          onAdded();
          onClose();
        },
        (failure: unknown) => {
          // On failure the dialog stays open with what was typed, and the buttons come back so the
          // user can correct a field and send again.
          setBusy(false);
          setError(messageOf(failure));
        },
      );
  };

  // While busy, Escape and a click outside do nothing, because the Dialog then gets no onClose.
  // The numeric input mode on the CPF field only suggests a keyboard; it does not restrict what
  // can be typed.
  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth="sm" aria-labelledby="add-title">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="add-title">Incluir funcionário</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField label="Nome" value={nome} onChange={(e) => setNome(e.target.value)} required sx={{ mt: 1 }} />
          <TextField label="Usuário" value={usuario} onChange={(e) => setUsuario(e.target.value)} required autoComplete="off" />
          <TextField
            label="Senha inicial"
            type="password"
            value={senha}
            onChange={(e) => setSenha(e.target.value)}
            required
            autoComplete="new-password"
            helperText="Pelo menos 8 caracteres."
          />
          <TextField
            label="CPF"
            value={cpf}
            onChange={(e) => setCpf(e.target.value)}
            autoComplete="off"
            helperText="O registro legal das batidas identifica cada pessoa pelo CPF."
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            select
            label="Gestor (opcional)"
            value={gestor}
            onChange={(e) => setGestor(e.target.value === '' ? '' : Number(e.target.value))}
          >
            <MenuItem value="">Nenhum</MenuItem>
            {people
              .filter((p) => p.ativo)
              .map((p) => (
                <MenuItem key={p.id} value={p.id}>
                  {p.nome}
                </MenuItem>
              ))}
          </TextField>
          {error !== null && <Alert severity="error">{error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={busy}>
            Cancelar
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? 'Incluindo…' : 'Incluir'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * A confirmation waiting for its answer: which action, and the employee as the row showed them
 * when the button was clicked. PeopleScreen holds null when there is nothing to confirm.
 */
type Pending = { kind: 'revogar' | 'desativar'; employee: ConsoleEmployee };

/**
 * Holds no state of its own: PeopleScreen owns pending, busy and error and runs the request in
 * confirm. The dialog therefore stays up during the call and shows a failure in place, with the
 * same action ready to be tried again.
 */
function ConfirmDialog({
  pending,
  busy,
  error,
  onConfirm,
  onClose,
}: {
  pending: Pending;
  busy: boolean;
  error: string | null;
  onConfirm: () => void;
  onClose: () => void;
}) {
  // Chooses the title, text and button label. Any kind other than 'revogar' reads as a
  // deactivation, and confirm below branches the same way, so a third kind would need both places
  // changed.
  const revoke = pending.kind === 'revogar';
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{revoke ? 'Revogar crachá' : 'Desativar funcionário'}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {revoke
            ? `O crachá de ${pending.employee.nome} deixa de valer no quiosque agora.`
            : `${pending.employee.nome} não poderá mais entrar no aplicativo nem usar o crachá. As batidas já feitas continuam registradas.`}
        </DialogContentText>
        {error !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancelar
        </Button>
        <Button color="warning" variant="contained" onClick={onConfirm} disabled={busy}>
          {busy ? 'Aguarde…' : revoke ? 'Revogar' : 'Desativar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Loads the employees and keeps what the user is doing with them: ticked rows, the add dialog, a
 * pending confirmation and freshly issued badges. Adding, issuing, revoking and deactivating all
 * end in reload, so the table shows what the server holds instead of being patched locally.
 */
export function PeopleScreen({ api, me }: { api: ConsoleApi; me: ConsoleUser }) {
  const [people, reload] = useLoad<ConsoleEmployee[]>(() => api.employees(), [api]);
  // Ids of the ticked employees. The set is replaced, not altered, and a successful issue empties
  // it.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [adding, setAdding] = useState(false);
  // The badges from the last issueBadges answer, kept only while BadgeSheet is open. Closing the
  // sheet sets this back to null and drops them.
  const [issued, setIssued] = useState<IssuedBadge[] | null>(null);
  const [issuing, setIssuing] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  // Belongs to the confirmation alone; issuing badges has its own flag, so one does not disable
  // the buttons of the other.
  const [busy, setBusy] = useState(false);
  // Shared by issue and confirm. It appears inside ConfirmDialog while one is pending and on the
  // page otherwise, never in both places.
  const [error, setError] = useState<string | null>(null);

  const toggle = (id: number) =>
    setSelected((current) => {
      // Works on a copy because React compares state by reference: changing the current set and
      // returning it would skip the redraw. With {3, 7} ticked, toggling 7 gives {3} and toggling
      // 9 gives {3, 7, 9}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Issues badges for the ticked rows in one request. The button is disabled while nothing is
  // ticked or a request is running, so the list sent from there is not empty.
  const issue = () => {
    setIssuing(true);
    setError(null);
    // Spreading the set gives the ids in the order they were ticked, not in table order.
    api.issueBadges([...selected]).then(
      (badges) => {
        setIssuing(false);
        setIssued(badges);
        // Cleared only after success, so the next click does not issue the same badges again. A
        // failure leaves the ticks in place for another try.
        setSelected(new Set());
        // Refreshes the badge column, which shows the issue date and decides whether the revoke
        // button is offered.
        reload();
      },
      (failure: unknown) => {
        setIssuing(false);
        setError(messageOf(failure));
      },
    );
  };

  // Runs the action held in pending. Success closes the dialog and reloads the table; failure
  // keeps pending set, so the dialog stays open with the message and can be confirmed again.
  const confirm = () => {
    // Also narrows the type, letting the lines below read pending.kind and pending.employee
    // without a null check.
    if (!pending) return;
    setBusy(true);
    setError(null);
    // Either call gives a promise whose value is ignored, so one pair of handlers serves both
    // actions.
    const action = pending.kind === 'revogar' ? api.revokeBadge(pending.employee.id) : api.deactivate(pending.employee.id);
    action.then(
      () => {
        setBusy(false);
        setPending(null);
        reload();
      },
      (failure: unknown) => {
        setBusy(false);
        setError(messageOf(failure));
      },
    );
  };

  // Adding waits for the ready state because the dialog needs the loaded people. The deactivate
  // button is left out of the signed-in user's own row, so nobody deactivates themselves from this
  // table. Revoking depends only on a badge date being there, so it is also offered for a
  // deactivated person who still has one.
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        Funcionários e crachás
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button variant="contained" onClick={() => setAdding(true)} disabled={people.state !== 'ready'}>
          Incluir funcionário
        </Button>
        <Button variant="outlined" onClick={issue} disabled={selected.size === 0 || issuing}>
          {issuing ? 'Emitindo…' : `Emitir e imprimir crachás${selected.size > 0 ? ` (${selected.size})` : ''}`}
        </Button>
      </Stack>
      {error !== null && pending === null && <Alert severity="error">{error}</Alert>}
      {people.state === 'loading' && <Loading label="Carregando os funcionários…" />}
      {people.state === 'error' && <Failure message={people.message} onRetry={reload} />}
      {people.state === 'ready' && people.value.length === 0 && <Empty>Nenhum funcionário cadastrado.</Empty>}
      {people.state === 'ready' && people.value.length > 0 && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Funcionários">
            <TableHead>
              <TableRow>
                <TableCell padding="checkbox">
                  <Box
                    component="span"
                    sx={{
                      position: 'absolute',
                      width: 1,
                      height: 1,
                      overflow: 'hidden',
                      clipPath: 'inset(50%)',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    Escolher
                  </Box>
                </TableCell>
                <TableCell>Nome</TableCell>
                <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>Usuário</TableCell>
                <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>Papel</TableCell>
                <TableCell>Crachá</TableCell>
                <TableCell align="right">Ações</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {people.value.map((p) => (
                <TableRow key={p.id} sx={p.ativo ? undefined : { opacity: 0.6 }}>
                  <TableCell padding="checkbox">
                    <Checkbox
                      checked={selected.has(p.id)}
                      onChange={() => toggle(p.id)}
                      disabled={!p.ativo}
                      slotProps={{ input: { 'aria-label': `Escolher ${p.nome}` } }}
                    />
                  </TableCell>
                  <TableCell>
                    {p.nome}
                    {p.ativo ? '' : ' (desativado)'}
                  </TableCell>
                  <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>{p.usuario}</TableCell>
                  <TableCell sx={{ display: { xs: 'none', md: 'table-cell' } }}>{ROLE_LABELS[p.papel]}</TableCell>
                  <TableCell>
                    {p.crachaEmitidoEm === null ? 'Sem crachá' : `Emitido em ${instantText(p.crachaEmitidoEm)}`}
                  </TableCell>
                  <TableCell align="right">
                    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
                      {p.crachaEmitidoEm !== null && (
                        <Button
                          size="small"
                          color="warning"
                          onClick={() => setPending({ kind: 'revogar', employee: p })}
                          aria-label={`Revogar o crachá de ${p.nome}`}
                        >
                          Revogar crachá
                        </Button>
                      )}
                      {p.ativo && p.id !== me.id && (
                        <Button
                          size="small"
                          color="warning"
                          onClick={() => setPending({ kind: 'desativar', employee: p })}
                          aria-label={`Desativar ${p.nome}`}
                        >
                          Desativar
                        </Button>
                      )}
                    </Stack>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {adding && people.state === 'ready' && (
        <AddEmployeeDialog api={api} people={people.value} onAdded={reload} onClose={() => setAdding(false)} />
      )}
      {pending !== null && (
        <ConfirmDialog
          pending={pending}
          busy={busy}
          error={error}
          onConfirm={confirm}
          onClose={() => {
            // The error has to go together with the pending action: with pending null, the page's
            // own Alert would show the failure of a confirmation the user has just cancelled.
            setPending(null);
            setError(null);
          }}
        />
      )}
      {issued !== null && <BadgeSheet badges={issued} onClose={() => setIssued(null)} />}
    </Stack>
  );
}
