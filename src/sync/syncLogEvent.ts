// A line of the sync log is kept as what happened (a translation key and its values), and put
// into words when it is shown, so it reads in the language chosen then. A plain text (a server's
// own words, a line of an older build) is shown as it is.
import { translate, translateWithArgs } from '../app/i18n/translate';
import { failureText } from '../app/ui/failureText';

/**
 * A value of a log line: as it is, a translation key (its `text` as it is when the table has no
 * such key), or a failure read into its meaning.
 */
export type SyncLogArg = string | number | { key: string; text: string } | { failure: string };

export interface SyncLogEvent {
  readonly key: string;
  readonly args: readonly SyncLogArg[];
}

export type SyncLogMessage = string | SyncLogEvent;

/** One line of the log: its clock time and what happened. */
export interface SyncLogEntry {
  readonly at: string;
  readonly message: SyncLogMessage;
}

export function syncEvent(key: string, ...args: SyncLogArg[]): SyncLogEvent {
  return { key, args };
}

function argText(arg: SyncLogArg): string {
  if (typeof arg === 'number') return String(arg);
  if (typeof arg === 'string') return arg;
  if ('key' in arg) {
    const words = translate(arg.key);
    return words === arg.key ? arg.text : words;
  }
  return failureText(arg.failure).replace(/\n/g, ' - ');
}

/** What happened, in the current language. */
export function syncLogMessageText(message: SyncLogMessage): string {
  if (typeof message === 'string') return message;
  return translateWithArgs(message.key, message.args.map(argText));
}

/** A whole line as the log shows it: "[10:00:00] " and what happened. */
export function syncLogLineText(entry: SyncLogEntry): string {
  return '[' + entry.at + '] ' + syncLogMessageText(entry.message);
}
