// The bar that offers a newer build of the installed app to whoever is using it, whatever their
// rights: the build waits in the service worker until someone takes it. Closed, it stays away for
// this session.
import { useState } from 'react';
import { Alert, Button, IconButton } from '@mui/material';
import Close from '@mui/icons-material/Close';
import { appUpdate } from '../appUpdate';
import { translate } from '../i18n/translate';
import { useNotifier } from '../ServicesContext';

export function UpdateBar() {
  const update = useNotifier(appUpdate);
  const [closed, setClosed] = useState(false);
  if (!update.waiting || closed) return null;
  return (
    <Alert
      severity="info"
      icon={false}
      data-testid="app-update-bar"
      sx={{ borderRadius: 0, alignItems: 'center', py: 0 }}
      action={
        <>
          <Button
            color="primary"
            variant="contained"
            size="small"
            onClick={() => void update.apply()}
            data-testid="app-update-apply"
          >
            {translate('settings_app_update_apply')}
          </Button>
          <IconButton
            size="small"
            aria-label={translate('common_close')}
            onClick={() => setClosed(true)}
            sx={{ ml: 1 }}
          >
            <Close fontSize="small" />
          </IconButton>
        </>
      }
    >
      {translate('settings_app_update_ready')}
    </Alert>
  );
}
