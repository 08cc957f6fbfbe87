// The camera screen of a photo punch: live preview and shutter; a capture writes the photo to a
// temporary file and opens the review screen with its path and the punch's QR code text. Its back
// control (and the back key) returns to where punching started; leaving releases the camera.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import type { CameraController, CameraDescription } from '../../platform/types';
import { AppNavigator } from '../app_navigator';
import { descVersao } from '../version_line';
import { messageOf } from '../../utils/exceptions';
import { useMessageBar } from '../component/message_bar';
import { device } from '../device';
import { versionSx } from '../theme';
import { usePunchStart } from '../use_punch_start';
import { appBlack, appWhite, cameraVeil } from '../colors';
import { cameraFailureText } from '../camera_failure_text';

/**
 * Opens the given camera on mount, shows its preview and turns a tap on the shutter into a saved
 * picture and a move to the review. A ref holds the current camera session, and code that resumes
 * after a wait compares its own session with it before touching the screen. The tap waits for the
 * opening, then for the settling delay, then takes the still; the write and the review timer start
 * together after that. Cleanup ends the session, cancels a pending review and disposes the
 * controller.
 */
export interface TakePictureScreenProps {
  camera: CameraDescription;
  qrcode: string;
}

/** Lets the camera settle (exposure, focus) before the still is taken. */
const SETTLE_MS = 500;
/** Gives the background write a head start before the review reads the file. */
const REVIEW_DELAY_MS = 1000;

/**
 * One opening of one camera. The object's identity serves as the token by which late callbacks
 * tell whether they still belong to the screen.
 */
interface CameraSession {
  controller: CameraController;
  /**
   * Kept so that a capture can await the opening at any time: it goes straight on once open, and
   * throws the opening's error if that failed.
   */
  ready: Promise<void>;
}

/**
 * Separate from the capturing flag because both can hold: a tap during the opening shows the
 * capture as under way while the camera is still opening.
 */
type CameraState = { kind: 'opening' } | { kind: 'open' } | { kind: 'failed'; reason: string };

export function TakePictureScreen({ camera, qrcode }: TakePictureScreenProps) {
  const { showMessage, messageBar } = useMessageBar();
  const [cameraState, setCameraState] = useState<CameraState>({ kind: 'opening' });
  // From the shutter to the review: one capture at a time, and a sign that it is under way.
  const [capturing, setCapturing] = useState(false);
  const leave = usePunchStart(qrcode);
  const previewRef = useRef<HTMLDivElement>(null);
  // A ref, not state: async code must read the value of the moment, not the one from the render it
  // started in.
  const session = useRef<CameraSession | undefined>(undefined);
  // Holds the review timers that have yet to fire, so that cleanup can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const controller = device().createCameraController(camera);
    const current: CameraSession = { controller, ready: controller.initialize() };
    // Stored before the handlers below are attached, since they compare against it.
    session.current = current;
    current.ready.then(
      () => {
        // The screen may have gone, or the camera prop changed, while the camera was opening; a
        // late success must not attach a preview or change the state.
        if (session.current !== current) return;
        if (previewRef.current) controller.attachPreview(previewRef.current);
        setCameraState({ kind: 'open' });
      },
      (error: unknown) => {
        console.debug('TakePictureScreen: the camera did not open', error);
        // The failure is logged either way, but shown just for the session still on screen.
        if (session.current === current) setCameraState({ kind: 'failed', reason: messageOf(error) });
      },
    );
    // The same Set throughout, so timers added after this line are seen by the cleanup too.
    const pending = timers.current;
    return () => {
      // From here on, callbacks still waiting find that their session is over.
      session.current = undefined;
      // Without this, leaving within the second after a capture would still pull the user to the
      // review.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      // Runs whether the opening has succeeded, failed or is still pending.
      controller.dispose();
    };
  }, [camera]);

  const capture = async () => {
    // Taken once, before the first await, so the error path can tell whether the screen still
    // shows the session the capture began with.
    const current = session.current;
    // Disables the shutter before anything is awaited. A successful capture leaves it set, because
    // the review replaces the screen.
    setCapturing(true);
    try {
      if (!current) throw new Error('A câmera não está disponível.');
      // A tap made too early waits here. After a failed opening this throws the same error again,
      // so the shutter reports it in the message bar.
      await current.ready;
      const directory = await device().temporaryDirectory();
      // Local time to the millisecond, taken before the settling delay: a tap at 08:00:00.123 on 5
      // March 2021 gives '2021-03-05 08:00:00.123.png', which keeps captures at different moments
      // apart.
      const path = joinPath(directory, `${format(new Date(), 'yyyy-MM-dd HH:mm:ss.SSS')}.png`);
      await pause(SETTLE_MS);
      const picture = await current.controller.takePicture();
      // Not awaited: the review timer starts at once, and a failed write is logged without
      // stopping the move to the review.
      device()
        .savePicture(path, picture)
        .catch((error: unknown) => console.debug('TakePictureScreen: writing the picture failed', error));
      const timer = setTimeout(() => {
        // A timer that has fired drops out, so the Set keeps just those still pending.
        timers.current.delete(timer);
        AppNavigator.goToDisplayPicture(path, qrcode);
      }, REVIEW_DELAY_MS);
      timers.current.add(timer);
    } catch (error) {
      console.debug('TakePictureScreen: capture failed', error);
      // A screen that has gone has no message bar to show it in.
      if (session.current === current && current !== undefined) {
        showMessage(`Falha na captura  ${messageOf(error)}`);
        // Frees the shutter for another try; the camera session stays open.
        setCapturing(false);
      }
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ pl: 1, gap: 1 }}>
          <IconButton color="inherit" aria-label="Voltar" onClick={leave} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            Tire uma foto
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden', bgcolor: appBlack }}>
        <Box
          ref={previewRef}
          aria-label="Visualização da câmera"
          role="img"
          sx={{ position: 'absolute', inset: 0, '& video': { width: '100%', height: '100%', objectFit: 'cover' } }}
        />
        {/* White: the preview behind is black. */}
        {cameraState.kind === 'opening' && (
          <Box sx={{ ...centredSx, color: appWhite }}>
            <CircularProgress thickness={4} color="inherit" aria-label="Abrindo a câmera" />
          </Box>
        )}
        {capturing && (
          <Box role="status" sx={{ ...centredSx, color: appWhite, bgcolor: cameraVeil }}>
            <CircularProgress thickness={4} color="inherit" aria-label="Processando a foto" />
          </Box>
        )}
        {cameraState.kind === 'failed' && (
          <Box sx={{ ...centredSx, p: 3 }}>
            <Typography role="alert" sx={{ color: appWhite, textAlign: 'center' }}>
              {cameraFailureText(cameraState.reason)}
            </Typography>
          </Box>
        )}
        <Fab
          aria-label="Tirar foto"
          color="secondary"
          disabled={capturing}
          onClick={() => void capture()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <PhotoCameraIcon />
        </Fab>
      </Box>
      <Typography sx={versionSx}>{descVersao()}</Typography>
      {messageBar}
    </Box>
  );
}

/**
 * The const assertion keeps values such as 'absolute' as literal types, which the sx prop needs
 * once the object is spread into another.
 */
const centredSx = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * Adds a slash just when the directory lacks one: 'tmp' and 'tmp/' both give 'tmp/name.png' for
 * 'name.png'.
 */
function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/**
 * Turns a timeout into a promise that can be awaited; it resolves with no value and never rejects.
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
