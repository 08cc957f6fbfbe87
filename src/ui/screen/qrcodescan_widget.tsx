// The punch screen in QR code mode: a scanned code starts a punch carrying its text; a waiting
// view replaces the scanner until the punch flow answers, and a receipt opens in a bottom sheet.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import { describePositionFailure } from '../../bloc/locator_bloc';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { BADGE_UNKNOWN } from '../../model/preregister_model';
import { AppNavigator } from '../app_navigator';
import { descVersao } from '../version_line';
import { messageOf, ModuleLoadError } from '../../utils/exceptions';
import { BottomSheet } from '../component/bottom_sheet';
import { holdCode, isHeld, releaseCode } from '../held_code';
import { useMessageBar } from '../component/message_bar';
import { device } from '../device';
import { ROAD_UNAVAILABLE, usePunchRoads } from '../use_punch_roads';
import { useStream } from '../use_stream';
import { DetailWidget } from './details_widget';
import { appBlack, appWhite, scannerShade } from '../colors';
import { cameraFailureText } from '../camera_failure_text';
import { LoadFailure } from '../lazy_screen';

const PUNCH_FAILED = 'Não foi possível registrar a batida.';

export function QRCodeScanWidget() {
  const { showMessage, messageBar } = useMessageBar();
  const [busy, setBusy] = useState(false);
  const [receipt, setReceipt] = useState<ComprovanteModel | undefined>(undefined);
  // Codes arrive faster than renders: the flag that drops them must not wait for one.
  const busyRef = useRef(false);
  const lastCode = useRef('');
  const checkedConnection = useRef(false);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  /** Ends the wait with the failure in a red bar; the scanner comes back. */
  const fail = (text: string) => {
    showMessage(text || PUNCH_FAILED, { error: true });
    setBusyFlag(false);
  };

  const onCode = (text: string) => {
    if (busyRef.current || isHeld(text)) return;
    setBusyFlag(true);
    lastCode.current = text;
    bloc()
      .lerCracha(text)
      .then(() => bloc().register({ qrCode: true }))
      .catch((error: unknown) => {
        // A badge refused at once is not read again while its holder still holds it up.
        if (messageOf(error) === BADGE_UNKNOWN) {
          holdCode(text);
          releaseCode(text);
        }
        fail(messageOf(error));
      });
  };

  const b = bloc();
  useStream(
    b.getRegisterStream,
    (comprovante) => {
      holdCode(lastCode.current);
      setReceipt(comprovante);
      setBusyFlag(false);
    },
    (error) => fail(messageOf(error)),
  );
  // A road this screen does not continue (the subordinates' sheet is only the locator's) ends the wait.
  usePunchRoads(
    {
      foto: (camera) => AppNavigator.goToCamera(camera, lastCode.current),
      direta: () => {
        bloc()
          .preRegister({ qrcode: lastCode.current })
          .catch((error: unknown) => fail(describePositionFailure(error)));
      },
    },
    (road) => fail(road.notInQrCodeMode ?? ROAD_UNAVAILABLE),
  );
  useStream(
    b.getPreregisterStream,
    (pending) => AppNavigator.goToPreregister(pending),
    (error) => fail(messageOf(error)),
  );

  useEffect(() => {
    if (checkedConnection.current) return;
    checkedConnection.current = true;
    bloc().verificarConexao();
  }, []);

  const closeModal = () => {
    releaseCode(lastCode.current);
    setReceipt(undefined);
    setBusyFlag(false);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Typography sx={versionLineSx}>{descVersao()}</Typography>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {busy ? <WaitingView /> : <ScannerView onCode={onCode} />}
      </Box>
      <BottomSheet open={receipt !== undefined} onClose={closeModal} label="Detalhes da batida">
        {receipt && <DetailWidget comprovante={receipt} />}
      </BottomSheet>
      {messageBar}
    </Box>
  );
}

const versionLineSx = { textAlign: 'center', fontSize: 12, color: 'text.secondary', py: 0.5 } as const;

function WaitingView() {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress size={60} color="secondary" aria-label="Aguarde..." />
      <Typography sx={{ fontSize: 25 }}>Aguarde...</Typography>
    </Box>
  );
}

/** The live back camera reading QR codes; unmounting it stops the camera. */
function ScannerView({ onCode }: { onCode: (text: string) => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The scanner's own code did not arrive: said as such, and started again (a new attempt) on retry.
  const [unloaded, setUnloaded] = useState<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const handleCode = useEffectEvent(onCode);
  const cutOut = useCutOutSize();

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let active = true;
    let view: { stop(): void } | undefined;
    device()
      .startQrScanner(video, (text) => {
        if (active) handleCode(text);
      })
      .then(
        (started) => {
          // Unmounted while the camera was starting: free it at once.
          if (active) view = started;
          else started.stop();
        },
        (error: unknown) => {
          console.debug('QRCodeScanWidget: the scanner did not start', error);
          if (!active) return;
          if (error instanceof ModuleLoadError) setUnloaded(error.message);
          else setFailure(messageOf(error));
        },
      );
    return () => {
      active = false;
      view?.stop();
    };
  }, [attempt]);

  const retry = () => {
    setUnloaded(undefined);
    setFailure(undefined);
    setAttempt((n) => n + 1);
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: appBlack }}>
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        aria-label="Câmera para leitura de QR code"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        role="img"
        aria-label="Enquadre o QR code no quadrado"
        style={{ width: cutOut, height: cutOut }}
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          borderRadius: `${CORNER_RADIUS}px`,
          // One huge shadow dims everything outside the cut-out.
          boxShadow: `0 0 0 100vmax ${scannerShade}`,
          pointerEvents: 'none',
        }}
      >
        {CORNERS.map((corner) => (
          <Box key={corner} sx={bracketSx(corner)} />
        ))}
      </Box>
      {unloaded !== undefined && (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
          <LoadFailure text={unloaded} onRetry={retry} />
        </Box>
      )}
      {failure !== undefined && (
        <Typography
          role="alert"
          sx={{ position: 'absolute', left: 16, right: 16, bottom: 24, color: appWhite, textAlign: 'center' }}
        >
          {cameraFailureText(failure)}
        </Typography>
      )}
    </Box>
  );
}

const BRACKET_LENGTH = 30;
const BRACKET_WIDTH = 6;
const CORNER_RADIUS = 10;
const CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
type Corner = (typeof CORNERS)[number];

function bracketSx(corner: Corner) {
  const [vertical, horizontal] = corner.split('-') as ['top' | 'bottom', 'left' | 'right'];
  const line = `${BRACKET_WIDTH}px solid ${appWhite}`;
  // Drawn just outside the cut-out so they never cover the code.
  const offset = -BRACKET_WIDTH;
  return {
    position: 'absolute',
    width: BRACKET_LENGTH,
    height: BRACKET_LENGTH,
    [vertical]: offset,
    [horizontal]: offset,
    [`border${capitalise(vertical)}`]: line,
    [`border${capitalise(horizontal)}`]: line,
    [`border${capitalise(vertical)}${capitalise(horizontal)}Radius`]: `${CORNER_RADIUS + BRACKET_WIDTH}px`,
    boxSizing: 'border-box',
  } as const;
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** 150 on small screens (under 400 either way), 300 otherwise; follows rotation and resizing. */
function useCutOutSize(): number {
  return useSyncExternalStore(subscribeToResize, () => (window.innerWidth < 400 || window.innerHeight < 400 ? 150 : 300));
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
