// The punch screen (LocatorWidget): running clock, "Registrar", the lock/offline/server warnings,
// and the reactions to every outcome of a punch and of the offline sync.

import AlarmIcon from '@mui/icons-material/Alarm';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { startTransition, Suspense, useEffect, useState } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import { describePositionFailure } from '../../bloc/locator_bloc';
import type { CheckboxModel } from '../../model/checkbox_model';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { AppNavigator, AppRoute } from '../app_navigator';
import { clockTexts } from '../clock_text';
import { descVersao } from '../version_line';
import { StatusConectividade } from '../../utils/enums';
import { messageOf } from '../../utils/exceptions';
import { appGrey, appPurple, appWhite } from '../colors';
import { BottomSheetOnOpen, MessageDialogOnOpen, useMessageBarOnOpen } from '../component/home_overlays';
import type { DialogMessage } from '../component/message_dialog';
import { lazyScreen } from '../lazy_screen';
import { ROAD_UNAVAILABLE, usePunchRoads } from '../use_punch_roads';
import { useStream } from '../use_stream';
import { whenDrawnAndIdle } from '../when_drawn';

const PUNCH_FAILED = 'Não foi possível realizar a batida';
const SESSION_ENDED = 'Sua sessão expirou. Entre novamente para enviar as batidas.';

// Only the subordinate road needs the list: fetched when "Registrar" is pressed, while the settings are read.
const subordinadosList = lazyScreen(() => import('./subordinados_widget').then((m) => m.SubordinadosWidget));
// Home's first download goes without the receipt: its code comes with the confirmation screen's,
// fetched ahead once home is drawn, so a receipt shows at once, offline too.
const receiptDetail = lazyScreen(() => import('./details_widget').then((m) => m.DetailWidget));

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The running clock: each tick redraws these lines alone, not the screen and its closed sheets around them. */
function ClockFace({ first }: { first: Date }) {
  const [clock, setClock] = useState(first);
  useStream(bloc().getClockStream, setClock);
  const texts = clockTexts(clock);
  return (
    <>
      <Typography role="timer" aria-label="Hora atual" sx={{ fontSize: '65px', fontWeight: 'bold', lineHeight: 1.2 }}>
        {texts.time}
      </Typography>
      <Typography>{texts.date}</Typography>
      <Typography>{texts.weekday}</Typography>
      {/* Announced once a minute: a per-second announcement would drown everything else. */}
      <Box aria-live="polite" sx={visuallyHidden}>
        {texts.spoken}
      </Box>
    </>
  );
}

export function LocatorWidget() {
  const [firstTick, setFirstTick] = useState<Date | undefined>();
  const [waiting, setWaiting] = useState(false);
  const [locked, setLocked] = useState(false);
  const [offline, setOffline] = useState(false);
  const [serverUnreachable, setServerUnreachable] = useState(false);
  const [sessionEnded, setSessionEnded] = useState(false);
  // A fresh, empty selection each time the sheet opens.
  const [subordinates, setSubordinates] = useState<{ items: CheckboxModel[] } | undefined>();
  const [receipt, setReceipt] = useState<ComprovanteModel | undefined>();
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogMessage | undefined>();
  const { showMessage, messageBar } = useMessageBarOnOpen();

  useEffect(() => {
    bloc().initClock();
    bloc().updateSettings();
    return () => bloc().diposeClock();
  }, []);

  const showPositionFailure = (error: unknown) => {
    setDialog({ title: 'Não foi possível', message: describePositionFailure(error) || PUNCH_FAILED });
    setWaiting(false);
  };

  const onConnection = (status: StatusConectividade) => {
    const isOffline = status === StatusConectividade.none;
    setOffline(isOffline);
    if (isOffline) return;
    const unreachable = status === StatusConectividade.serverNotResponding;
    setServerUnreachable(unreachable);
    if (!unreachable) bloc().updateSettings();
  };

  // Nothing shows before the first tick; the later ones are the clock face's. The screen's first full draw
  // is long work on a slow phone: drawn in slices, so a sync or a tap started meanwhile is not held up.
  useStream(bloc().getClockStream, (tick) => startTransition(() => setFirstTick((known) => known ?? tick)));
  // Subscribed before the checks below, so their answers reach this screen.
  useStream(bloc().getBloqueioStream, (value) => {
    setLocked(value);
    if (value) showMessage('Alteração de horário detectada');
  });
  useStream(
    bloc().getSyncStream,
    (synced) => {
      if (synced) showMessage('As batidas offlines foram sincronizadas.');
    },
    (error) => showMessage(`Falha ao tentar sincronizar batidas offline: ${messageOf(error)}`, { error: true }),
  );
  usePunchRoads(
    {
      subordinados: () => setSubordinates({ items: [] }),
      foto: (camera) => AppNavigator.goToCamera(camera, ''),
      direta: () => {
        bloc().preRegister().catch(showPositionFailure);
      },
    },
    () => {
      showMessage(ROAD_UNAVAILABLE);
      setWaiting(false);
    },
  );
  useStream(bloc().getPreregisterStream, (pending) => AppNavigator.goToPreregister(pending), showPositionFailure);
  useStream(bloc().getConnectionStream, onConnection);
  useStream(bloc().getSessionStream, setSessionEnded);
  useStream(
    bloc().getRegisterStream,
    (comprovante) => {
      setReceipt(comprovante);
      setDetailsOpen(true);
    },
    (error) => {
      showMessage(messageOf(error) || PUNCH_FAILED);
      setWaiting(false);
    },
  );

  // Once the screen is drawn: the probe's answer may start the sync at once, whose code and reads would
  // otherwise hold up home's first frame. Still after the subscriptions above.
  useEffect(
    () =>
      whenDrawnAndIdle(() => {
        bloc().verificarConexao();
        bloc().verificarBloqueio();
        bloc().verificarSessao();
      }),
    [],
  );

  const inactive = waiting || locked;
  const punch = () => {
    if (inactive) return;
    subordinadosList.preload().catch(() => undefined);
    receiptDetail.preload().catch(() => undefined);
    setWaiting(true);
    bloc()
      .register()
      .catch((error: unknown) => {
        showMessage(messageOf(error) || PUNCH_FAILED);
        setWaiting(false);
      });
  };

  const closeDetails = () => {
    setDetailsOpen(false);
    setWaiting(false);
  };
  // Closed without "Confirmar": nothing is sent, so the punch has ended.
  const dismissSubordinates = () => {
    setSubordinates(undefined);
    setWaiting(false);
  };

  const warning = { color: 'error.main', fontWeight: 'bold', fontSize: '15px', minHeight: '1.5em' } as const;

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        py: 2,
        textAlign: 'center',
      }}
    >
      {firstTick && (
        <>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {descVersao()}
          </Typography>
          <ClockFace first={firstTick} />
          {/* A fixed width: the warnings wrap inside it instead of widening the button when they appear. */}
          <Box sx={{ width: 'min(100%, 280px)', mt: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              variant="contained"
              startIcon={<AlarmIcon />}
              onClick={punch}
              aria-disabled={inactive}
              disableRipple={inactive}
              sx={{
                height: '50px',
                borderRadius: '30px',
                color: appWhite,
                textTransform: 'none',
                fontSize: '16px',
                bgcolor: inactive ? appGrey : appPurple,
                '&:hover': { bgcolor: inactive ? appGrey : appPurple },
              }}
            >
              {waiting ? 'Aguarde...' : 'Registrar'}
            </Button>
            <Box aria-live="polite">
              <Typography sx={warning}>{locked ? 'Você foi bloqueado fique online para desbloquear' : ''}</Typography>
              <Typography sx={warning}>{offline ? 'Você está offline' : ''}</Typography>
              <Typography sx={warning}>{serverUnreachable ? 'Sem conectividade com o servidor' : ''}</Typography>
              {sessionEnded && <Typography sx={warning}>{SESSION_ENDED}</Typography>}
            </Box>
            {/* The store and the queue stay: the same employee signing in again sends the queue. */}
            {sessionEnded && (
              <Button
                variant="outlined"
                onClick={() => AppNavigator.goTo(AppRoute.login)}
                sx={{ borderRadius: '30px', textTransform: 'none' }}
              >
                Entrar novamente
              </Button>
            )}
          </Box>
        </>
      )}

      <BottomSheetOnOpen open={subordinates !== undefined} onClose={dismissSubordinates} label="Selecionar subordinados">
        <Suspense fallback={null}>
          {subordinates && (
            <subordinadosList.Screen items={subordinates.items} selectAll={false} onClose={() => setSubordinates(undefined)} />
          )}
        </Suspense>
      </BottomSheetOnOpen>
      <BottomSheetOnOpen open={detailsOpen} onClose={closeDetails} label="Detalhes da batida">
        <Suspense fallback={null}>{receipt && <receiptDetail.Screen comprovante={receipt} />}</Suspense>
      </BottomSheetOnOpen>
      <MessageDialogOnOpen message={dialog} onOk={() => setDialog(undefined)} />
      {messageBar}
    </Box>
  );
}
