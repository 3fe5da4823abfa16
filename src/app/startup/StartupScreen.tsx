// The navigator's home page: a spinner while the start-up routing decides where to go.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useServices } from '../ServicesContext';
import { translate } from '../i18n/translate';
import { useScreenState } from '../ui/useScreenState';
import type { PageProps } from '../navigation/pages';
import { StartupScreenState, type StartupArgs } from './StartupScreenState';
import { startupText } from './startupTexts';

/**
 * What is drawn hangs on state.failure alone: null shows the spinner, any string, even an empty
 * one, the error block with its way to the login screen. On a plain start args is undefined; it
 * carries a failure text when the routing had already left this page and the store's file then did
 * not open.
 */
export default function StartupScreen({ args }: Partial<PageProps<StartupArgs | undefined>>) {
  const services = useServices();
  // Passing args here puts a returned failure on the first draw. The constructor then also marks
  // the state as started, so init returns at once instead of routing again into the same failure.
  const state = useScreenState(() => new StartupScreenState(services, args));
  return (
    <Box
      data-testid="startup-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {state.failure === null ? (
        <CircularProgress />
      ) : (
        <>
          <Typography variant="h6" color="error">
            {translate('common_error')}
          </Typography>
          <Typography data-testid="startup-failure" align="center">
            {startupText('storeOpenFailed')}
          </Typography>
          {/* The technical detail as it came, beneath, for whoever helps the shop. */}
          <Typography
            data-testid="startup-failure-detail"
            dir="auto"
            align="center"
            variant="body2"
            color="text.secondary"
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxWidth: 560 }}
          >
            {state.failure}
          </Typography>
          <Button variant="contained" onClick={() => state.openLogin()}>
            {translate('login_login_btn')}
          </Button>
        </>
      )}
    </Box>
  );
}
