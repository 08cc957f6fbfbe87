// The punch confirmation screen (PreregisterWidget): time and place of a pending punch,
// confirm / retry / cancel, and the receipt or the failure of the punch it sends.

import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import RestoreIcon from '@mui/icons-material/Restore';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { startTransition, useEffect, useEffectEvent, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import type { ComprovanteModel } from '../../model/comprovante_model';
import type { BadgeReading, PreregisterModel } from '../../model/preregister_model';
import { descVersao } from '../version_line';
import { DeviceTimeRejectedError, messageOf } from '../../utils/exceptions';
import { appBlue, appGreen, appGrey, appRed, appWhite } from '../colors';
import { BottomSheet } from '../component/bottom_sheet';
import { holdCode, releaseCode } from '../held_code';
import { MessageDialog, type DialogMessage } from '../component/message_dialog';
import { usePunchStart } from '../use_punch_start';
import { useStream } from '../use_stream';
import { DetailWidget } from './details_widget';
import { MapScope, MapsDemo, useSettleMap } from './map_widget';

export interface PreregisterWidgetProps {
  model: PreregisterModel;
}

interface ShownMessage extends DialogMessage {
  refazerBatida: boolean;
}

const roundButton = { borderRadius: '30px', color: appWhite, minHeight: 50, textTransform: 'none' } as const;

/** How long the kiosk's greeting stays before the scanner returns. */
export const GREETING_MS = 4000;
export const BADGE_UNCHECKED = 'Sem conexão com o servidor: o crachá será conferido quando a batida for enviada.';

interface Greeting {
  headline: string;
  detail: string | undefined;
}

function greetingOf(comprovante: ComprovanteModel, cracha: BadgeReading): Greeting {
  const nome = comprovante.funcionario?.nome ?? (cracha.conferido ? cracha.nome : '');
  const headline = nome ? `Batida registrada, ${nome}` : 'Batida registrada';
  if (comprovante.registro?.offline !== true) return { headline, detail: undefined };
  const detail = cracha.conferido
    ? 'Guardada neste aparelho: será enviada quando houver conexão.'
    : 'Guardada neste aparelho: será enviada, e o crachá conferido, quando houver conexão.';
  return { headline, detail };
}

/** Whose badge was read, or that it is checked when sent. */
function BadgeLine({ reading }: { reading: BadgeReading }) {
  return reading.conferido ? (
    <Typography sx={{ fontSize: '22px', fontWeight: 'bold' }}>{`Crachá de ${reading.nome}`}</Typography>
  ) : (
    <Typography sx={{ fontSize: '15px', fontWeight: 'bold', maxWidth: 320 }}>{BADGE_UNCHECKED}</Typography>
  );
}

/** The kiosk's large greeting over the page, for a few seconds. */
function GreetingView({ greeting }: { greeting: Greeting }) {
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: appGreen,
        color: appWhite,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <CheckIcon aria-hidden sx={{ fontSize: 96 }} />
      <Typography component="p" sx={{ fontSize: '32px', fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {greeting.headline}
      </Typography>
      {greeting.detail && <Typography sx={{ fontSize: '18px' }}>{greeting.detail}</Typography>}
    </Box>
  );
}

/**
 * "Confirmar batida", grey from its press on: a punch is under way and a second press would book it twice.
 * Its own state, so the press redraws the button alone, after the punch's first steps are under way.
 */
function ConfirmButton({ onConfirm }: { onConfirm: () => void }) {
  const [sent, setSent] = useState(false);
  const pressed = useRef(false);
  const press = () => {
    if (pressed.current) return;
    pressed.current = true;
    onConfirm();
    startTransition(() => setSent(true));
  };
  return (
    <Button
      variant="contained"
      startIcon={<CheckIcon />}
      onClick={press}
      aria-disabled={sent}
      disableRipple={sent}
      sx={{ ...roundButton, bgcolor: sent ? appGrey : appGreen, '&:hover': { bgcolor: sent ? appGrey : appGreen } }}
    >
      Confirmar batida
    </Button>
  );
}

interface ReceiptSheetHandle {
  show(comprovante: ComprovanteModel): void;
}

/**
 * The receipt's sheet, mounted closed with the screen. Its own state, so the answer redraws the sheet alone
 * and not the screen under it.
 */
function ReceiptSheet({ ref, onClosed }: { ref: Ref<ReceiptSheetHandle>; onClosed: () => void }) {
  const [receipt, setReceipt] = useState<ComprovanteModel | undefined>();
  const [open, setOpen] = useState(false);
  useImperativeHandle(ref, () => ({
    show(comprovante) {
      setReceipt(comprovante);
      setOpen(true);
    },
  }));
  const close = () => {
    setOpen(false);
    onClosed();
  };
  return (
    <BottomSheet open={open} onClose={close} label="Detalhes da batida" keepMounted>
      {receipt && <DetailWidget comprovante={receipt} />}
    </BottomSheet>
  );
}

/** The receipt sheet shows the confirmation's own map rather than building a second one. */
export function PreregisterWidget(props: PreregisterWidgetProps) {
  return (
    <MapScope>
      <PreregisterScreen {...props} />
    </MapScope>
  );
}

function PreregisterScreen({ model }: PreregisterWidgetProps) {
  // A failed punch gives a fresh, green "Confirmar batida".
  const [attempt, setAttempt] = useState(0);
  const [dialog, setDialog] = useState<ShownMessage | undefined>();
  const sheet = useRef<ReceiptSheetHandle>(null);
  const [greeting, setGreeting] = useState<Greeting | undefined>();
  // The scanner must not take the same code straight back once this punch has been answered.
  const code = model.qrcode ?? '';

  const reset = usePunchStart(model.qrcode ?? '');
  const settleMap = useSettleMap();

  const showError = (error: unknown) => {
    const m = messageOf(error);
    if (!m) {
      setDialog({ title: 'Algo deu errado', message: 'Não foi possível realizar a batida', refazerBatida: false });
    } else if (error instanceof DeviceTimeRejectedError) {
      setDialog({ title: 'Data/Hora inválida', message: m, refazerBatida: true });
    } else {
      setDialog({ title: 'Algo deu errado', message: m, refazerBatida: false });
    }
    setAttempt((n) => n + 1);
    holdCode(code);
  };

  const showReceipt = (comprovante: ComprovanteModel) => {
    holdCode(code);
    // A kiosk has nobody to close a sheet: it greets the badge holder and goes back to the scanner.
    if (model.cracha) setGreeting(greetingOf(comprovante, model.cracha));
    else sheet.current?.show(comprovante);
  };
  const greeted = useEffectEvent(() => {
    releaseCode(code);
    reset();
  });
  useEffect(() => {
    if (greeting === undefined) return;
    const timer = setTimeout(greeted, GREETING_MS);
    return () => clearTimeout(timer);
  }, [greeting]);
  const sheetClosed = () => {
    releaseCode(code);
    reset();
  };

  useStream(bloc().getRegisterStream, showReceipt, showError);

  const confirm = () => {
    // The fly-in's frames would hold up the punch's requests and the receipt; the map shows its place at once.
    settleMap();
    bloc()
      .registerLocation(model.dataHora ?? new Date(), { qrcode: model.qrcode ?? '', imagePath: model.imagePath ?? '' })
      .catch(showError);
  };

  // A failed QR code punch goes back to the scanner: a kiosk has nobody to leave this screen by hand.
  const closeDialog = () => {
    setDialog(undefined);
    releaseCode(code);
    if (code !== '') reset();
  };
  const dialogOk = () => {
    const leave = dialog?.refazerBatida === true || code !== '';
    setDialog(undefined);
    releaseCode(code);
    if (leave) reset();
  };

  const text = (size: number) => ({ fontSize: `${size}px` });

  return (
    <Box
      component="main"
      sx={{
        bgcolor: 'background.default',
        color: 'text.primary',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        p: 2,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar sx={{ bgcolor: appWhite, color: appGreen }}>
          <VerifiedUserIcon aria-hidden />
        </Avatar>
        <Typography component="h1" sx={text(20)}>
          Confirmação de batida
        </Typography>
      </Box>

      {model.cracha && <BadgeLine reading={model.cracha} />}

      <Box>
        <Typography sx={text(15)}>Horário:</Typography>
        <Typography sx={text(30)}>{model.dataHora ? format(model.dataHora, 'HH:mm') : ''}</Typography>
      </Box>

      {/* The map comes last in the page's order, so its controls follow the buttons for the keyboard; the
          flex order still draws it under "Localização:". */}
      <Box sx={{ width: '100%', flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
        <Typography sx={{ ...text(15), order: 1 }}>Localização:</Typography>
        <Typography sx={{ ...text(15), order: 3 }}>Localização errada?</Typography>
        <Button
          variant="contained"
          startIcon={<RestoreIcon />}
          onClick={reset}
          sx={{ ...roundButton, bgcolor: appBlue, order: 4 }}
        >
          Voltar para tentar novamente
        </Button>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center', order: 5, mt: 'auto', pt: 2 }}>
          <Button variant="contained" startIcon={<CloseIcon />} onClick={reset} sx={{ ...roundButton, bgcolor: appRed }}>
            Cancelar batida
          </Button>
          <ConfirmButton key={attempt} onConfirm={confirm} />
        </Box>
        {/* Out over the page's padding: the map is as wide as the screen. */}
        <Box sx={{ alignSelf: 'stretch', mx: -2, order: 2 }}>
          <MapsDemo latitude={model.latitude?.toString() ?? ''} longitude={model.longitude?.toString() ?? ''} />
        </Box>
      </Box>

      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {descVersao()}
      </Typography>

      {greeting && <GreetingView greeting={greeting} />}
      <MessageDialog message={dialog} onOk={dialogOk} onDismiss={closeDialog} />
      <ReceiptSheet ref={sheet} onClosed={sheetClosed} />
    </Box>
  );
}
