// The splash page: title, subtitle and the timed loading steps.
import { Box, LinearProgress, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useServices } from '../ServicesContext';
import { translate } from '../i18n/translate';
import { useScreenState } from '../ui/useScreenState';
import { SEED_COLOR } from '../ui/theme';
import { SplashScreenState } from './SplashScreenState';

/**
 * The base path must end in a slash because the rest is simply appended: "/app/" gives
 * "/app/assets/icon/store.svg". Where the bundler supplies no env object, the optional chaining
 * yields undefined and the root "/" is used.
 */
const SPLASH_ICON = ((import.meta as any).env?.BASE_URL ?? '/') + 'assets/icon/store.svg';

export default function SplashScreen() {
  const services = useServices();
  // Passed as a factory, so this component does not itself construct a new state on every render.
  // The page only reads progress and stepKey; moving through the steps and opening the shell
  // belong to the state.
  const state = useScreenState(() => new SplashScreenState(services));
  return (
    <Box
      data-testid="splash-page"
      sx={{
        height: '100%',
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 4,
      }}
    >
      <Box sx={{ flex: 3 }} />
      <Box component="img" src={SPLASH_ICON} alt="" sx={{ width: 120, height: 120, mb: 2 }} />
      <Typography sx={{ fontSize: '40pt', fontWeight: 'bold' }}>tolvane_QM</Typography>
      <Typography align="center" sx={{ fontSize: '16pt', fontWeight: 600, color: SEED_COLOR }}>
        {translate('splash_subtitle')}
      </Typography>
      <Typography sx={{ fontSize: '13pt', color: grey[600], mt: 1 }}>
        {translate('splash_loading')}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={state.progress * 100}
        data-testid="splash-progress"
        sx={{
          width: '100%',
          maxWidth: 420,
          height: 10,
          borderRadius: 5,
          my: 2,
          bgcolor: grey[300],
          '& .MuiLinearProgress-bar': { borderRadius: 5, bgcolor: SEED_COLOR },
        }}
      />
      <Typography data-testid="splash-step" sx={{ fontSize: '12pt', color: grey[600] }}>
        {translate(state.stepKey)}
      </Typography>
      <Box sx={{ flex: 3 }} />
      <Typography sx={{ fontSize: '11pt', color: grey[400], pb: 2 }}>
        {translate('splash_copyright')}
      </Typography>
    </Box>
  );
}
