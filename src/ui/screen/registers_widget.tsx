// The punch history (RegistersWidget): receipts newest first under "Hoje" / "Ontem" / "Mais antigos",
// a virtualised list so thousands of cards stay fast; a card opens its details in a bottom sheet.

import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { differenceInCalendarDays, format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { useEffect, useMemo, useRef, useState } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { descVersao } from '../../utils/consts';
import { appGrey, appPurple, appRed } from '../colors';
import { BottomSheet } from '../component/bottom_sheet';
import { useMessageBar } from '../component/message_bar';
import { useStream } from '../use_stream';
import { DetailWidget } from './details_widget';

type History =
  | { kind: 'none' }
  | { kind: 'error' }
  | { kind: 'list'; items: readonly ComprovanteModel[]; now: Date };

type Heading = 'Hoje' | 'Ontem' | 'Mais antigos';

/** Calendar days from now in the device's zone; future punches count as today. */
function groupOf(comprovante: ComprovanteModel, now: Date): number {
  const data = comprovante.registro?.data;
  if (!data) return Number.NEGATIVE_INFINITY;
  return Math.min(differenceInCalendarDays(data, now), 0);
}

function headingFor(group: number): Heading {
  if (group === 0) return 'Hoje';
  if (group === -1) return 'Ontem';
  return 'Mais antigos';
}

/**
 * One walk over the whole list, so a heading never depends on which rows happen to be drawn.
 * Once an older-than-yesterday card is reached no heading follows; no heading appears twice.
 */
function placeHeadings(items: readonly ComprovanteModel[], now: Date): (Heading | undefined)[] {
  let kept = 1;
  const placed = new Set<Heading>();
  return items.map((item) => {
    const group = groupOf(item, now);
    if (kept < -1 || group === kept) return undefined;
    kept = group;
    const heading = headingFor(group);
    if (placed.has(heading)) return undefined;
    placed.add(heading);
    return heading;
  });
}

function hasPosition(comprovante: ComprovanteModel): boolean {
  const { latitude, longitude } = comprovante.registro ?? {};
  return !!latitude && !!longitude;
}

function PunchIcon({ comprovante }: { comprovante: ComprovanteModel }) {
  const registro = comprovante.registro;
  if (registro?.invalida === true) {
    return <DoNotDisturbOnIcon htmlColor={appRed} titleAccess="Batida inválida" />;
  }
  if (registro?.offline === true) {
    return <LocationOnIcon htmlColor={appGrey} titleAccess="Batida offline" />;
  }
  return <LocationOnIcon htmlColor={appPurple} aria-hidden />;
}

function PunchCard({ comprovante, onOpen }: { comprovante: ComprovanteModel; onOpen: () => void }) {
  const data = comprovante.registro?.data;
  const hora = comprovante.registro?.hora ?? '';
  return (
    <Card sx={{ mx: 1, my: 0.5 }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ width: '100%', minHeight: 64, justifyContent: 'flex-start', textAlign: 'left', gap: 2, px: 2, py: 1 }}
      >
        <PunchIcon comprovante={comprovante} />
        <Box component="span">
          <Typography component="span" variant="subtitle1" sx={{ display: 'block' }}>
            {data ? format(data, "d 'de' MMMM 'de' yyyy", { locale: ptBR }) : ''}
          </Typography>
          <Typography component="span" variant="body2" sx={{ display: 'block', color: 'text.secondary' }}>
            {data ? format(data, "EEEE 'às' ", { locale: ptBR }) : ''}
            {hora}
          </Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
}

function ErrorView() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 1, p: 2, textAlign: 'center' }}>
      <Typography sx={{ fontSize: '20px', color: appPurple }}>Não foi possível carregar as batidas.</Typography>
      <Typography>
        Verifique se não há uma nova versão na loja de aplicativos ou se sua empresa não atualizou os nossos serviços.
      </Typography>
      <Typography>Aplicativo: {descVersao()}</Typography>
    </Box>
  );
}

function PunchList({ items, now, onOpen }: { items: readonly ComprovanteModel[]; now: Date; onOpen: (c: ComprovanteModel) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const headings = useMemo(() => placeHeadings(items, now), [items, now]);
  // The build has no React Compiler, so nothing memoises the virtualiser's changing functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (headings[index] ? 116 : 80),
    overscan: 6,
  });
  return (
    <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box role="list" aria-label="Batidas" sx={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const comprovante = items[row.index];
          if (!comprovante) return null;
          const heading = headings[row.index];
          return (
            <Box
              key={row.key}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              {heading && (
                <Typography component="h2" sx={{ fontWeight: 'bold', px: 2, pt: 1.5, pb: 0.5 }}>
                  {heading}
                </Typography>
              )}
              <PunchCard comprovante={comprovante} onOpen={() => onOpen(comprovante)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function RegistersWidget() {
  const [history, setHistory] = useState<History>({ kind: 'none' });
  const [details, setDetails] = useState<ComprovanteModel | undefined>();
  const [detailsOpen, setDetailsOpen] = useState(false);
  const { showMessage, messageBar } = useMessageBar();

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
    bloc().listAll();
  }, []);

  const open = (comprovante: ComprovanteModel) => {
    if (!hasPosition(comprovante)) {
      showMessage('Batida sem localização definida.');
      return;
    }
    setDetails(comprovante);
    setDetailsOpen(true);
  };

  return (
    <Box sx={{ height: '100%', minHeight: 0 }}>
      {history.kind === 'error' && <ErrorView />}
      {history.kind === 'list' && <PunchList items={history.items} now={history.now} onOpen={open} />}
      <BottomSheet open={detailsOpen} onClose={() => setDetailsOpen(false)} label="Detalhes da batida">
        {details && <DetailWidget comprovante={details} />}
      </BottomSheet>
      {messageBar}
    </Box>
  );
}
