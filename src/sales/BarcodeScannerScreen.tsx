// The full-screen camera scanner: camera picture, darkened frame with a clear window and a
// moving scan line, close / torch / camera buttons, and the hint.
import { useEffect, useRef } from 'react';
import { keyframes } from '@emotion/react';
import { Box, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { useServices } from '../app/ServicesContext';
import type { PageProps } from '../app/navigation/pages';
import { translate } from '../app/i18n/translate';
import { SoundEffects } from '../app/ui/SoundEffects';
import { useScreenState } from '../app/ui/useScreenState';
import { SEED_COLOR } from '../app/ui/theme';
import { DEFAULT_SCANNER_SETTINGS, getScannerFactory, type BarcodeScanner, type ScannerErrorKind } from '../platform/scanner';
import type { Clock } from '../platform/clock';
import { createCameraScanner } from '../platform/browser/camera';
import { BarcodeScannerScreenState, SCAN_LINE_PERIOD_MS, SCAN_WINDOW_SHARE } from './BarcodeScannerScreenState';

/**
 * `ScannerOverlay` appends `80` to this as the alpha part, about half opaque, so it has to be a
 * six-digit hex colour.
 */
const ACCENT = SEED_COLOR;
/**
 * Shared by the darkened surroundings of the window, the round buttons and the hint.
 */
const SHADE = 'rgba(0,0,0,0.5)';

/**
 * Holds translation keys, not texts. The `Record` type makes the compiler ask for a key when an
 * error kind is added.
 */
const CAMERA_TEXT_KEYS: Record<ScannerErrorKind, string> = {
  permission: 'scanner_camera_no_permission',
  noCamera: 'scanner_camera_missing',
  unsupported: 'scanner_camera_unsupported',
  other: 'scanner_camera_failed',
};

function cameraText(kind: ScannerErrorKind): string {
  return translate(CAMERA_TEXT_KEYS[kind]);
}

/**
 * A registered factory takes precedence over the browser camera. The settings are copied, so a
 * factory that changes its argument leaves the shared defaults alone. Opening the camera is left
 * to the screen's effect.
 */
function createScanner(clock: Clock): BarcodeScanner {
  const factory = getScannerFactory() ?? createCameraScanner;
  return factory({ ...DEFAULT_SCANNER_SETTINGS }, clock);
}

/**
 * `top` places the upper edge of the line, so the sweep stops 4px early to keep the 2px line
 * inside the window. With `alternate` the way back is a second run: down and up together take
 * twice `SCAN_LINE_PERIOD_MS`.
 */
const sweep = keyframes`
  from { top: 0; }
  to { top: calc(100% - 4px); }
`;

/** The moving scan line inside a window of side `side`. */
export function ScannerOverlay({ side }: { side: string }) {
  // The box needs a real height because the percentage in the sweep is measured against it. It
  // takes no pointer events, so it never blocks a tap.
  return (
    <Box data-testid="scanner-overlay" sx={{ position: 'absolute', inset: 0, width: side, height: side, pointerEvents: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          left: 10,
          right: 10,
          height: 2,
          background: `linear-gradient(to right, transparent, ${ACCENT}, transparent)`,
          boxShadow: `0 0 10px 2px ${ACCENT}80`,
          animation: `${sweep} ${SCAN_LINE_PERIOD_MS}ms linear infinite alternate`,
        }}
      />
    </Box>
  );
}

/**
 * `label` serves only as the accessible name; what is seen is the icon passed as children.
 */
function RoundButton(props: { testId: string; label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <IconButton
      data-testid={props.testId}
      aria-label={props.label}
      onClick={props.onClick}
      sx={{ bgcolor: SHADE, color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' } }}
    >
      {props.children}
    </IconButton>
  );
}

/**
 * The state object owns the scanner and decides when the page ends; this component draws it and
 * passes on taps and keys. A result leaves through `route.pop`, with undefined when the page is
 * closed without a code.
 */
export default function BarcodeScannerScreen({ route }: PageProps) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new BarcodeScannerScreenState(
        createScanner(services.platform.clock),
        (result) => route.pop(result),
        () => SoundEffects.playBeep(),
      ),
  );
  const video = useRef<HTMLVideoElement>(null);

  // Has to be an effect: during the first render `video.current` is still null, and the scanner
  // needs the mounted element. The promise is not awaited, because a refused camera shows up as
  // the 'failed' status in the snapshot, which the page draws.
  useEffect(() => {
    if (state.isShown) void state.scanner.start({ video: video.current });
  }, [state]);

  // Listens on the window, so Escape works wherever the focus is. The cleanup removes the very
  // same function; left behind, it would go on closing a page that is already gone.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') state.closeScanner();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  const snapshot = state.scanner.snapshot;
  // A share of the smaller viewport side, which keeps the window square and on screen in both
  // orientations. With a share of 0.7, a 1000 by 600 viewport would give min(700, 420) = 420px.
  const side = `min(${SCAN_WINDOW_SHARE * 100}vw, ${SCAN_WINDOW_SHARE * 100}vh)`;

  // The layers have no z-index, so their order here is their stacking order: the video has to come
  // first and the buttons after the window. The darkening is the window's own huge shadow, which
  // leaves its inside clear and is cut off by `overflow: hidden`. `dir="ltr"` fixes the places of
  // the buttons in Arabic too, while the texts pick their direction with `dir="auto"`.
  return (
    <Box
      data-testid="barcode-scanner"
      data-scanner-status={snapshot.status}
      data-torch={snapshot.torch}
      data-facing={snapshot.facing}
      dir="ltr"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      <video ref={video} muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />

      {snapshot.status === 'failed' && snapshot.error && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff', gap: 1 }}>
          <NoPhotographyIcon sx={{ fontSize: 64 }} />
          <Typography data-testid="scanner-camera-error">{cameraText(snapshot.error)}</Typography>
        </Box>
      )}

      <Box
        data-testid="scanner-window"
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: side,
          height: side,
          transform: 'translate(-50%, -50%)',
          borderRadius: '20px',
          boxShadow: `0 0 0 200vmax ${SHADE}`,
          pointerEvents: 'none',
        }}
      >
        <Box sx={{ position: 'absolute', inset: 0, border: `4px solid ${ACCENT}`, borderRadius: '20px' }} />
        <ScannerOverlay side={side} />
      </Box>

      <Box sx={{ position: 'absolute', top: 40, left: 20, right: 20, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <RoundButton testId="scanner-close" label="close" onClick={() => state.closeScanner()}>
          <CloseIcon />
        </RoundButton>
        <Typography dir="auto" sx={{ color: '#fff', fontWeight: 'bold', fontSize: '18pt' }}>
          {translate('scanner_title')}
        </Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <RoundButton testId="scanner-torch" label="torch" onClick={() => void state.toggleScannerTorch()}>
            {state.torchOn ? <FlashOnIcon sx={{ color: 'yellow' }} /> : <FlashOffIcon />}
          </RoundButton>
          <RoundButton testId="scanner-camera" label="camera" onClick={() => void state.switchScannerCamera()}>
            {state.frontCamera ? <CameraFrontIcon /> : <CameraRearIcon />}
          </RoundButton>
        </Box>
      </Box>

      <Box sx={{ position: 'absolute', bottom: 80, left: 0, right: 0, display: 'flex', justifyContent: 'center', px: 2 }}>
        <Typography dir="auto" sx={{ color: '#fff', fontSize: '14pt', bgcolor: SHADE, borderRadius: '20px', px: 2, py: 1, textAlign: 'center' }}>
          {translate('scanner_align_barcode')}
        </Typography>
      </Box>
    </Box>
  );
}
