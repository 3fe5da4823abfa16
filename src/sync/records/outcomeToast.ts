// The message a screen shows for a write's first attempt: taken by the server, waiting in the
// queue, or refused with the server's reason (it then waits in the queue for the user's word).
import { translate, translateWithArgs } from '../../app/i18n/translate';
import type { ToastMessage } from '../../app/ui/toast';
import type { SendOutcome } from './write';

export function outcomeToast(
  outcome: SendOutcome,
  keys: { sent: string; queued: string },
  durationMs: number,
): ToastMessage {
  if (outcome.status === 'refused')
    return { text: translateWithArgs('sync_write_refused', [outcome.reason]), color: 'red', durationMs };
  return outcome.status === 'sent'
    ? { text: translate(keys.sent), color: 'green', durationMs }
    : { text: translate(keys.queued), color: 'orange', durationMs };
}
