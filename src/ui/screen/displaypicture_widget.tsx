// The review of a photo punch's picture: take it again (back to the camera) or accept it
// (on to the confirmation screen), carrying the punch's QR code text along unchanged; its back control
// (and the back key) returns to where punching started.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import { describePositionFailure } from '../../bloc/locator_bloc';
import { AppNavigator } from '../app_navigator';
import { descVersao } from '../version_line';
import { messageOf } from '../../utils/exceptions';
import { appBlack, appGreen, appGreyText, appRed, appWhite, photoVeil } from '../colors';
import { MessageDialog } from '../component/message_dialog';
import { device } from '../device';
import { usePunchStart } from '../use_punch_start';
import { useStream } from '../use_stream';
import { CAMERA_FAILED } from '../camera_failure_text';

export interface DisplayPictureScreenProps {
  imagePath: string;
  qrcode: string;
}

const POSITION_FAILED = 'Não foi possível obter a localização.';

type Picture = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'missing' };

export function DisplayPictureScreen({ imagePath, qrcode }: DisplayPictureScreenProps) {
  const [picture, setPicture] = useState<Picture>({ kind: 'loading' });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const leave = usePunchStart(qrcode);

  useEffect(() => {
    let shown = true;
    device()
      .pictureUrl(imagePath)
      .then(
        (url) => shown && setPicture(url === undefined ? { kind: 'missing' } : { kind: 'shown', url }),
        (error: unknown) => {
          console.debug('DisplayPictureScreen: the picture cannot be read', error);
          if (shown) setPicture({ kind: 'missing' });
        },
      );
    return () => {
      shown = false;
    };
  }, [imagePath]);

  useStream(bloc().getCameraStream, (camera) => AppNavigator.goToCamera(camera, qrcode));
  // A mocked position arrives as an error here and must not end the punch silently.
  useStream(
    bloc().getPreregisterStream,
    (pending) => AppNavigator.goToPreregister(pending),
    (error) => setFailure(messageOf(error) || POSITION_FAILED),
  );

  const takeAgain = () => {
    bloc()
      .takePicture()
      .catch((error: unknown) => setFailure(messageOf(error) || CAMERA_FAILED));
  };

  const accept = () => {
    bloc()
      .preRegister({ imagePath, qrcode })
      .catch((error: unknown) => setFailure(describePositionFailure(error) || POSITION_FAILED));
  };

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'center',
        bgcolor: appWhite,
        position: 'relative',
      }}
    >
      <IconButton
        aria-label="Voltar"
        onClick={leave}
        sx={{ position: 'absolute', top: 4, left: 4, zIndex: 1, width: 48, height: 48, color: appBlack, bgcolor: photoVeil }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {picture.kind === 'shown' && (
          <Box
            component="img"
            src={picture.url}
            alt="Foto tirada"
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
        {picture.kind === 'missing' && (
          <Typography role="alert" sx={{ color: appBlack, p: 2 }}>
            Não foi possível mostrar a foto.
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 6, py: 3 }}>
        <IconButton aria-label="Tirar outra foto" onClick={takeAgain} sx={roundButtonSx(appRed)}>
          <CloseIcon sx={{ fontSize: 30, color: appWhite }} />
        </IconButton>
        <IconButton aria-label="Usar esta foto" onClick={accept} sx={roundButtonSx(appGreen)}>
          <CheckIcon sx={{ fontSize: 30, color: appWhite }} />
        </IconButton>
      </Box>
      <Typography sx={versionLineSx}>{descVersao()}</Typography>
      <MessageDialog
        message={failure === undefined ? undefined : { title: 'Não foi possível', message: failure }}
        onOk={() => setFailure(undefined)}
      />
    </Box>
  );
}

// The page is always white, so its grey must not follow a dark theme.
const versionLineSx = {
  color: appGreyText,
  textAlign: 'center',
  fontSize: 12,
  pb: 'max(8px, env(safe-area-inset-bottom))',
} as const;

function roundButtonSx(colour: string) {
  return { width: 64, height: 64, bgcolor: colour, '&:hover': { bgcolor: colour } } as const;
}
