// The bell's bottom sheet: one line per notification, with a call button on debts that have a phone.
import { Fragment } from 'react';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PhoneIcon from '@mui/icons-material/Phone';
import { useNotifier, useServices } from '../../app/ServicesContext';
import { translate } from '../../app/i18n/translate';
import type { PageProps } from '../../app/navigation/pages';
import type { RowMap } from '../../platform/sql';
import { LabelValue } from '../../app/ui/LabelValue';
import { callCustomer, notificationLine } from './NotificationsPanelState';

/**
 * Draws one record. notificationLine decides the wording, colour and phone, and this component
 * only lays the pieces out. The 'label' test has to come before the 'value' test, because a
 * labelled segment holds both keys and would otherwise lose its label. Each bdi keeps a date or an
 * amount from being reordered inside right-to-left text, and pre-wrap keeps the double spaces
 * around the dash. A debt whose phone is " 0550 " gets a button that calls "0550"; a blank phone
 * arrives as null and gets none.
 */
function NotificationRow({ record }: { record: RowMap }) {
  // Built again on each render, so the labels follow the language in force at that moment.
  const line = notificationLine(record);
  return (
    <Box data-testid="notification-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: line.color, whiteSpace: 'pre-wrap' }}>
        {line.segments.map((segment, i) =>
          'label' in segment ? (
            <LabelValue
              key={i}
              component="span"
              label={segment.label}
              value={segment.value}
              sx={{ display: 'inline-flex', font: 'inherit', color: 'inherit' }}
            />
          ) : 'value' in segment ? (
            <bdi key={i}>{segment.value}</bdi>
          ) : (
            <span key={i}>{segment.text}</span>
          ),
        )}
      </Typography>
      {line.phone !== null && (
        <IconButton data-testid="notification-call" aria-label={translate('common_call')} onClick={() => callCustomer(line.phone!)} sx={{ color: 'green' }}>
          <PhoneIcon sx={{ fontSize: 20 }} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Connects the sheet to the live services; the drawing is left to NotificationsPanelView, which
 * needs no services and can be rendered from a plain list.
 */
export default function NotificationsPanel({ route }: PageProps) {
  const services = useServices();
  // The result is dropped on purpose: the call is here so that a language change redraws the
  // panel, since translate is read during render.
  useNotifier(services.languageProvider);
  // The service assigns a new array before it notifies, so a check that ends while the sheet is
  // open replaces the rows. The seen flag is not touched here.
  const { notifications } = useNotifier(services.debtNotificationService);
  return <NotificationsPanelView notifications={notifications} onClose={() => route.pop()} />;
}

/** The panel drawn from a list; the page above feeds it the service's current list. */
export function NotificationsPanelView({ notifications, onClose }: { notifications: readonly RowMap[]; onClose: () => void }) {
  // Only the list scrolls, capped at half the viewport height, so the title and close button stay
  // in reach. Rows are keyed by index because the record types share no id column. A divider goes
  // before each row but the first: three records give two dividers.
  return (
    <Box
      data-testid="notifications-panel"
      sx={{
        px: 2,
        pt: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <NotificationsIcon color="primary" sx={{ fontSize: 22 }} />
        <Typography sx={{ flex: 1, ml: 1, fontWeight: 'bold', fontSize: 16 }}>{translate('debt_notification_banner_title')}</Typography>
        <IconButton data-testid="notifications-close" aria-label={translate('common_close')} onClick={onClose} sx={{ color: grey[600] }}>
          <CloseIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </Box>
      <Divider sx={{ my: '10px' }} />
      {notifications.length === 0 ? (
        <Typography data-testid="notifications-empty" align="center" sx={{ color: grey[600], my: 3 }}>
          {translate('notifications_empty_state')}
        </Typography>
      ) : (
        <Box data-testid="notifications-list" sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
          {notifications.map((record, i) => (
            <Fragment key={i}>
              {i > 0 && <Divider />}
              <NotificationRow record={record} />
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}
