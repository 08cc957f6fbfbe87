// The review of a photo punch's picture: take it again (back to the camera) or accept it
// (on to the confirmation screen), carrying the punch's QR code text along unchanged; its back control
// (and the back key) returns to where punching started.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { bloc } from '../../bloc/bloc_instance';
import { describePositionFailure } from '../../bloc/locator_bloc';
import { AppNavigator } from '../app_navigator';
import { descVersao } from '../version_line';
import { messageOf } from '../../utils/exceptions';
import { appBlack, appGreen, appRed, appWhite, photoVeil } from '../colors';
import { MessageDialog } from '../component/message_dialog';
import { device } from '../device';
import { usePunchStart } from '../use_punch_start';
import { ROAD_UNAVAILABLE, usePunchRoads } from '../use_punch_roads';
import { useStream } from '../use_stream';
import { CAMERA_FAILED } from '../camera_failure_text';

/**
 * imagePath both finds the picture to show and goes into the pending punch, so the photo seen is
 * the photo accepted. An empty qrcode is passed on as it is.
 */
export interface DisplayPictureScreenProps {
  imagePath: string;
  qrcode: string;
}

/**
 * Used when an error yields no text. The fallbacks use `||`, so an empty message is replaced as
 * well as an undefined one, and the dialog never opens blank.
 */
const POSITION_FAILED = 'Não foi possível obter a localização.';

/**
 * While loading, neither the image nor the alert is drawn, so a slow read does not flash a
 * failure. The url exists only in the `shown` state.
 */
type Picture = { kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'missing' };

export function DisplayPictureScreen({ imagePath, qrcode }: DisplayPictureScreenProps) {
  const [picture, setPicture] = useState<Picture>({ kind: 'loading' });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const leave = usePunchStart(qrcode);

  useEffect(() => {
    // Belongs to this run of the effect alone. A new imagePath or leaving the screen sets it to
    // false, so a late answer for the old path cannot replace the newer picture.
    let shown = true;
    device()
      .pictureUrl(imagePath)
      .then(
        (url) => shown && setPicture(url === undefined ? { kind: 'missing' } : { kind: 'shown', url }),
        (error: unknown) => {
          // The details go to the console only; the user gets the same fixed sentence as for a
          // file without a url.
          console.debug('DisplayPictureScreen: the picture cannot be read', error);
          if (shown) setPicture({ kind: 'missing' });
        },
      );
    return () => {
      shown = false;
    };
  }, [imagePath]);

  // Taking the picture again comes back here as a `foto` event with the camera to use, and the QR
  // code is added for the trip. A road of another kind opens the dialog, so the user is not left
  // waiting.
  usePunchRoads({ foto: (camera) => AppNavigator.goToCamera(camera, qrcode) }, () => setFailure(ROAD_UNAVAILABLE));
  // A mocked position arrives as an error here and must not end the punch silently.
  useStream(
    bloc().getPreregisterStream,
    (pending) => AppNavigator.goToPreregister(pending),
    (error) => setFailure(messageOf(error) || POSITION_FAILED),
  );

  // Handles failure only; the way back to the camera is taken by the `foto` road above.
  const takeAgain = () => {
    bloc()
      .takePicture()
      .catch((error: unknown) => setFailure(messageOf(error) || CAMERA_FAILED));
  };

  // Success is not handled here: the pending punch arrives on getPreregisterStream, which opens
  // the confirmation. After a failure the screen stays with its picture, so the same photo can be
  // accepted again once the dialog is closed.
  const accept = () => {
    bloc()
      .preRegister({ imagePath, qrcode })
      .catch((error: unknown) => setFailure(describePositionFailure(error) || POSITION_FAILED));
  };

  // The picture's box takes the height left over, and its minHeight of 0 lets it shrink below a
  // tall photo's own size; without that the photo could push the buttons off the screen. The back
  // button floats above the picture and takes no height.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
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
          <Typography role="alert" sx={{ p: 2 }}>
            Não foi possível mostrar a foto.
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 6, py: 3 }}>
        <ReviewButton label="Tirar outra" title="Tirar outra foto" colour={appRed} Icon={CloseIcon} onClick={takeAgain} />
        <ReviewButton label="Usar foto" title="Usar esta foto" colour={appGreen} Icon={CheckIcon} onClick={accept} />
      </Box>
      <Typography sx={versionLineSx}>{descVersao()}</Typography>
      <MessageDialog
        message={failure === undefined ? undefined : { title: 'Não foi possível', message: failure }}
        onOk={() => setFailure(undefined)}
      />
    </Box>
  );
}

/**
 * `label` is the visible text and also the button's accessible name; `title` is the longer hint.
 * `Icon` needs its capital because JSX reads a lower-case tag as an HTML element.
 */
interface ReviewButtonProps {
  label: string;
  title: string;
  colour: string;
  Icon: SvgIconComponent;
  onClick: () => void;
}

/** A round coloured button with its words under it: colour and mark alone say nothing to many. */
function ReviewButton({ label, title, colour, Icon, onClick }: ReviewButtonProps) {
  // The coloured circle is hidden from screen readers, so the name is the label alone, such as
  // "Tirar outra". The tests find the buttons by that name.
  return (
    <ButtonBase
      onClick={onClick}
      title={title}
      sx={{ flexDirection: 'column', gap: 1, borderRadius: 2, p: 0.5, minWidth: 88, fontSize: 16 }}
    >
      <Box component="span" aria-hidden sx={roundButtonSx(colour)}>
        <Icon sx={{ fontSize: 30, color: appWhite }} />
      </Box>
      <Box component="span" sx={{ fontWeight: 500 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/**
 * The bottom padding is the larger of 8px and the device's safe area: an inset of 0 gives 8px, one
 * of 34px gives 34px, so the line stays clear of a gesture bar.
 */
const versionLineSx = {
  color: 'text.secondary',
  textAlign: 'center',
  fontSize: 12,
  pb: 'max(8px, env(safe-area-inset-bottom))',
} as const;

/**
 * Equal width and height with a 50% radius make the circle; the flex settings centre the 30px icon
 * inside its 64px.
 */
function roundButtonSx(colour: string) {
  return {
    width: 64,
    height: 64,
    borderRadius: '50%',
    bgcolor: colour,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}
