// The navigator's home page: a spinner while the start-up routing decides where to go.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useServices } from '../ServicesContext';
import { translate } from '../i18n/translate';
import { useScreenState } from '../ui/useScreenState';
import { StartupScreenState } from './StartupScreenState';

export default function StartupScreen() {
  const services = useServices();
  const state = useScreenState(() => new StartupScreenState(services));
  return (
    <Box data-testid="startup-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      {state.failure === null ? (
        <CircularProgress />
      ) : (
        <>
          <Typography variant="h6" color="error">
            {translate('common_error')}
          </Typography>
          <Typography align="center" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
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
