// The punch history (RegistersWidget): receipts newest first under "Hoje" / "Ontem" / "Mais antigos",
// a virtualised list so thousands of cards stay fast; a card opens its details in a bottom sheet.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, getOverlayAlpha, styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useState, type MouseEvent, type ReactElement } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { descVersao } from '../version_line';
import { appGrey, appPurple, appRed, appWhite } from '../colors';
import { BottomSheet } from '../component/bottom_sheet';
import { useMessageBar } from '../component/message_bar';
import { useStream } from '../use_stream';
import { DetailWidget } from './details_widget';
import { MapScope } from './map_widget';
import {
  buildRows,
  CARD_REM,
  hasPosition,
  HEADING_REM,
  isWaiting,
  WAITING_TEXT,
  type Mark,
  type Row,
  type Rows,
} from './register_rows';
import type { HistoryList, StaleReason } from '../../model/history_list';
import { isOffline, type StatusConectividade } from '../../utils/enums';
import { AppNavigator, AppRoute } from '../app_navigator';
import { format } from 'date-fns';
import Button from '@mui/material/Button';

type History = { kind: 'none' } | { kind: 'error' } | { kind: 'list'; items: HistoryList; now: Date };

function rootFontPx(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : 16;
}

// Plain elements with class names: MUI's Card, ButtonBase, Typography and SvgIcon would each run
// Emotion for every row mounted while scrolling, and every element costs style work. The look is
// theirs (a Card holding a full-width button), set once per theme below.
const css = {
  row: 'punch-row',
  heading: 'punch-heading',
  card: 'punch-card',
  title: 'punch-title',
  line: 'punch-line',
  icon: 'punch-icon',
  online: 'punch-online',
} as const;

const Scroller = styled('div')(({ theme }) => ({
  height: '100%',
  overflowY: 'auto',
  [`& .${css.row}`]: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: `${CARD_REM}rem`,
    contain: 'strict',
  },
  [`& .${css.row}[data-headed]`]: { height: `${CARD_REM + HEADING_REM}rem` },
  [`& .${css.heading}`]: {
    ...theme.typography.body1,
    margin: 0,
    boxSizing: 'border-box',
    height: `${HEADING_REM}rem`,
    padding: '0.75rem 1rem 0.25rem',
    fontWeight: 'bold',
  },
  [`& .${css.card}`]: {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1fr)',
    alignContent: 'center',
    alignItems: 'center',
    columnGap: '1rem',
    boxSizing: 'border-box',
    width: 'calc(100% - 1rem)',
    height: '4rem',
    margin: '0.25rem 0.5rem',
    padding: '0.5rem 1rem',
    border: 0,
    borderRadius: theme.shape.borderRadius,
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    boxShadow: theme.shadows[1],
    ...(theme.palette.mode === 'dark' && {
      backgroundImage: `linear-gradient(${alpha(appWhite, getOverlayAlpha(1))}, ${alpha(appWhite, getOverlayAlpha(1))})`,
    }),
    textAlign: 'left',
    cursor: 'pointer',
    userSelect: 'none',
    outline: 0,
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
  },
  [`& .${css.title}, & .${css.line}`]: { gridColumn: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  [`& .${css.title}`]: theme.typography.subtitle1,
  [`& .${css.line}`]: { ...theme.typography.body2, color: theme.palette.text.secondary },
  // The app's purple is too dark to see on a dark card: the lighter accent there.
  [`& .${css.icon}.${css.online}`]: { color: theme.palette.mode === 'dark' ? theme.palette.secondary.main : appPurple },
  [`& .${css.icon}`]: {
    gridRow: '1 / span 2',
    width: '1em',
    height: '1em',
    fontSize: '1.5rem',
    fill: 'currentColor',
    userSelect: 'none',
  },
}));

// Material icons' own outlines (LocationOn, DoNotDisturbOn).
const PIN =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const NO_ENTRY = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11H7v-2h10z';
// Material's Report: an octagon with an exclamation mark.
const REPORT =
  'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27zM12 17.3c-.72 0-1.3-.58-1.3-1.3s.58-1.3 1.3-1.3 1.3.58 1.3 1.3-.58 1.3-1.3 1.3m1-4.3h-2V7h2z';

function markIcon(path: string, color: string, name?: string, className: string = css.icon): ReactElement {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      focusable="false"
      color={color}
      role={name ? 'img' : undefined}
      aria-label={name}
      aria-hidden={name ? undefined : true}
    >
      <path d={path} />
    </svg>
  );
}

// Made once: a row handed the same element again is not compared or redrawn below it.
const ICONS: Record<Mark, ReactElement> = {
  refused: markIcon(REPORT, appRed, 'Batida recusada'),
  invalid: markIcon(NO_ENTRY, appRed, 'Batida inválida'),
  offline: markIcon(PIN, appGrey, 'Batida offline'),
  online: markIcon(PIN, appPurple, undefined, `${css.icon} ${css.online}`),
};

interface PunchRowProps {
  row: Row;
  index: number;
  count: number;
  start: number;
}

// Compared by hand: the generic comparison builds two key lists for every row on every scrolled frame.
function sameRowProps(a: PunchRowProps, b: PunchRowProps): boolean {
  return a.row === b.row && a.index === b.index && a.count === b.count && a.start === b.start;
}

/**
 * Memoised: a row already on screen is left alone while the list scrolls. No handlers and no hooks of
 * its own, so redrawing it allocates little: clicks are handled once, by the list.
 */
const PunchRow = memo(function PunchRow({ row, index, count, start }: PunchRowProps) {
  return (
    <div
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      className={css.row}
      data-headed={row.heading ? '' : undefined}
      style={{ transform: `translateY(${start}px)` }}
    >
      {row.heading && <h2 className={css.heading}>{row.heading}</h2>}
      <button type="button" className={css.card}>
        {ICONS[row.mark]}
        <span className={css.title}>{row.title}</span>
        <span className={css.line}>{row.line}</span>
      </button>
    </div>
  );
}, sameRowProps);

/** The index of the receipt whose card holds this element, if any. */
function rowIndexOf(element: EventTarget | null): number | undefined {
  if (!(element instanceof Element)) return undefined;
  const position = element.closest('[role="listitem"]')?.getAttribute('aria-posinset');
  return position ? Number(position) - 1 : undefined;
}

interface VirtualRowsProps {
  rows: Rows;
  scroller: HTMLDivElement;
  onOpen: (comprovante: ComprovanteModel) => void;
}

/** The only part redrawn as the list scrolls. */
function VirtualRows({ rows, scroller, onOpen }: VirtualRowsProps) {
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler in the build memoises the virtualiser's functions.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // Exact heights, never measured: no row is made for the ones not drawn.
    estimateSize: (index) => rows.sizeAt(index),
    overscan: 3,
  });
  const shown = virtualizer.getVirtualItems();
  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      if (!(event.target instanceof Element) || event.target.closest('button') === null) return;
      const index = rowIndexOf(event.target);
      const row = index === undefined ? undefined : rows.at(index);
      if (row) onOpen(row.comprovante);
    },
    [rows, onOpen],
  );

  return (
    // The cards are buttons; the list only hears their clicks as they bubble up.
    <div role="list" aria-label="Batidas" style={{ position: 'relative', height: virtualizer.getTotalSize() }} onClick={onClick}>
      {shown.map((item) => {
        const row = rows.at(item.index);
        return (
          // Keyed by receipt, so the cards that stay are neither redrawn nor moved: a fling only adds the
          // cards scrolled in and drops those scrolled out. Reusing a scrolled-out card's elements would
          // move them to the other end of the list, a dearer restyle and layout than new ones.
          row && <PunchRow key={row.key} row={row} index={item.index} count={rows.length} start={item.start} />
        );
      })}
    </div>
  );
}

interface PunchListProps {
  items: readonly ComprovanteModel[];
  now: Date;
  onOpen: (comprovante: ComprovanteModel) => void;
}

const PunchList = memo(function PunchList({ items, now, onOpen }: PunchListProps) {
  // The element in state: a ref is attached only after the rows' own layout effects have run.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const rows = useMemo(() => buildRows(items, now, rootFontPx()), [items, now]);
  return <Scroller ref={setScroller}>{scroller && <VirtualRows rows={rows} scroller={scroller} onOpen={onOpen} />}</Scroller>;
});

const MORE_LOADING = 'Carregando as demais batidas';

const UNREADABLE_LINE = 'Algumas batidas não puderam ser lidas e foram omitidas.';

function ErrorView() {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        gap: 1,
        p: 2,
        textAlign: 'center',
      }}
    >
      {/* The accent rather than the fixed purple, which a dark page would swallow. */}
      <Typography sx={{ fontSize: '20px', color: 'secondary.main' }}>Não foi possível carregar as batidas.</Typography>
      <Typography>
        Verifique se não há uma nova versão na loja de aplicativos ou se sua empresa não atualizou os nossos serviços.
      </Typography>
      <Typography>Aplicativo: {descVersao()}</Typography>
    </Box>
  );
}

const centredSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  p: 2,
  textAlign: 'center',
} as const;

function FirstLoad() {
  return (
    <Box role="status" sx={centredSx}>
      <CircularProgress aria-label="Carregando as batidas" />
    </Box>
  );
}

const STALE_REASON: Record<StaleReason, string> = {
  offline: 'Você está offline',
  serverNotResponding: 'O servidor não responde',
  sessionEnded: 'Sua sessão terminou',
};

export function staleLine(stale: NonNullable<HistoryList['stale']>): string {
  const what = stale.hasCopy
    ? 'as batidas abaixo são a última cópia guardada neste aparelho e podem estar desatualizadas.'
    : 'não há cópia das batidas do servidor neste aparelho.';
  return `${STALE_REASON[stale.reason]}: ${what}`;
}

/** Why the list is the stored copy; after the session ended, the way to sign in again. */
function StaleNotice({ stale }: { stale: NonNullable<HistoryList['stale']> }) {
  return (
    <Box role="status" sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <Typography variant="body2">{staleLine(stale)}</Typography>
      {stale.reason === 'sessionEnded' && (
        // The store and the queue stay: signing in again sends the queue.
        <Button variant="outlined" onClick={() => AppNavigator.goTo(AppRoute.login)} sx={{ borderRadius: '30px' }}>
          Entrar novamente
        </Button>
      )}
    </Box>
  );
}

export function waitingLine(count: number): string {
  return `${WAITING_TEXT}: ${count === 1 ? '1 batida' : `${count} batidas`}`;
}

export function lastSentLine(lastSent: Date | undefined): string {
  return lastSent ? `Último envio: ${format(lastSent, "dd/MM/yyyy 'às' HH:mm")}` : 'Nenhuma batida enviada deste aparelho ainda.';
}

interface WaitingPanelProps {
  count: number;
  lastSent: Date | undefined;
  /** Online and signed in: the queue can go now. */
  canSend: boolean;
  sending: boolean;
  onSend: () => void;
}

/** How many punches wait, when the queue last went out, and a way to send it now. */
function WaitingPanel({ count, lastSent, canSend, sending, onSend }: WaitingPanelProps) {
  return (
    <Box
      role="region"
      aria-label="Batidas aguardando envio"
      sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', justifyContent: 'space-between' }}
    >
      <Box>
        <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
          {waitingLine(count)}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {lastSentLine(lastSent)}
        </Typography>
      </Box>
      {canSend && (
        <Button
          variant="contained"
          onClick={onSend}
          disabled={sending}
          aria-busy={sending}
          startIcon={sending ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          sx={{ borderRadius: '30px', bgcolor: appPurple, color: appWhite, '&:hover': { bgcolor: appPurple } }}
        >
          Enviar agora
        </Button>
      )}
    </Box>
  );
}

function EmptyHistory() {
  return (
    <Box sx={centredSx}>
      <Typography>Nenhuma batida registrada ainda.</Typography>
    </Box>
  );
}

function Waiting({ items, ...rest }: { items: HistoryList } & Omit<WaitingPanelProps, 'count' | 'lastSent'>) {
  const count = useMemo(() => items.reduce((n, comprovante) => (isWaiting(comprovante) ? n + 1 : n), 0), [items]);
  return count === 0 ? null : <WaitingPanel count={count} lastSent={items.lastSent} {...rest} />;
}

export function RegistersWidget() {
  const [history, setHistory] = useState<History>({ kind: 'none' });
  const [details, setDetails] = useState<ComprovanteModel | undefined>();
  const [detailsOpen, setDetailsOpen] = useState(false);
  const { showMessage, messageBar } = useMessageBar();
  const [status, setStatus] = useState<StatusConectividade>();
  const [sessionEnded, setSessionEnded] = useState(false);
  const [sending, setSending] = useState(false);

  useStream(bloc().getConnectionStream, setStatus);
  useStream(bloc().getSessionStream, setSessionEnded);

  // "now" is taken once per list, so the headings hold still while the list is shown.
  useStream(
    bloc().getRegistersStream,
    (items) => setHistory({ kind: 'list', items, now: new Date() }),
    () => setHistory({ kind: 'error' }),
  );
  useStream(
    bloc().getSyncStream,
    (synced) => {
      if (synced) bloc().listAll();
    },
    () => {},
  );
  useEffect(() => {
    bloc().verificarConexao();
    bloc().verificarSessao();
    bloc().listAll();
  }, []);

  const sendNow = () => {
    setSending(true);
    // A queue that went out comes back as a fresh list, through the sync stream.
    void bloc()
      .sincronizarBatidasOffline()
      .finally(() => setSending(false));
  };

  // Stable, so the memoised list and rows are not redrawn when the sheet or a message changes.
  const open = useCallback(
    (comprovante: ComprovanteModel) => {
      if (!hasPosition(comprovante)) {
        showMessage('Batida sem localização definida.');
        return;
      }
      setDetails(comprovante);
      setDetailsOpen(true);
    },
    [showMessage],
  );

  const online = status !== undefined && !isOffline(status);

  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {history.kind === 'none' && <FirstLoad />}
      {history.kind === 'error' && <ErrorView />}
      {history.kind === 'list' && (history.items.unreadable ?? 0) > 0 && (
        <Typography variant="body2" role="status" sx={{ px: 2, py: 1, color: 'text.secondary' }}>
          {UNREADABLE_LINE}
        </Typography>
      )}
      {history.kind === 'list' && history.items.stale && <StaleNotice stale={history.items.stale} />}
      {/* The first cards are drawn while the rest of a long history is still being read. */}
      {history.kind === 'list' && history.items.incomplete && <LinearProgress aria-label={MORE_LOADING} />}
      {history.kind === 'list' && (
        <Waiting items={history.items} canSend={online && !sessionEnded} sending={sending} onSend={sendNow} />
      )}
      {/* Only an answered empty list is an empty history: a copy or a failure says nothing of the kind. */}
      {history.kind === 'list' && history.items.length === 0 && !history.items.stale && <EmptyHistory />}
      {history.kind === 'list' && history.items.length > 0 && (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PunchList items={history.items} now={history.now} onOpen={open} />
        </Box>
      )}
      {/* One map for the page: each detail moves it rather than building another. */}
      <MapScope>
        <BottomSheet open={detailsOpen} onClose={() => setDetailsOpen(false)} label="Detalhes da batida">
          {details && <DetailWidget comprovante={details} />}
        </BottomSheet>
      </MapScope>
      {messageBar}
    </Box>
  );
}
