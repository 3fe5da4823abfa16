// The one transient message of the app. App-wide state: a new toast replaces the one shown.
import { ChangeNotifier } from '../ChangeNotifier';
import { RealClock, type Clock, type TimerHandle } from '../../platform/clock';

export const TOAST_DEFAULT_COLOR = '#323232';
export const TOAST_DEFAULT_DURATION_MS = 4000;

/** The material shades the screens mean by green (success), orange (saved offline, warning) and red (failure). */
export const ToastColors = {
  success: '#4CAF50',
  warning: '#FF9800',
  error: '#F44336',
  default: TOAST_DEFAULT_COLOR,
} as const;

const NAMED: Record<string, string> = { green: ToastColors.success, orange: ToastColors.warning, red: ToastColors.error };

export interface ToastMessage {
  /** Plain text; server texts are shown as they are, never as markup. With a value, the value's label. */
  text: string;
  /** A value laid out beside its label (the text), never glued to it. */
  value?: string;
  /** Any CSS colour, or "green", "orange", "red" for the app's shades. */
  color?: string;
  durationMs?: number;
}

export interface ShownToast {
  readonly id: number;
  readonly text: string;
  /** The value laid out beside the text, its label; null for a toast of one text. */
  readonly value: string | null;
  readonly color: string;
}

export class ToastController extends ChangeNotifier {
  current: ShownToast | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(public clock: Clock = new RealClock()) {
    super();
  }

  show(message: ToastMessage | string): void {
    const m = typeof message === 'string' ? { text: message } : message;
    this.dismiss();
    const color = m.color ? (NAMED[m.color] ?? m.color) : TOAST_DEFAULT_COLOR;
    this.current = { id: this.nextId++, text: String(m.text ?? ''), value: m.value ?? null, color };
    this.timer = this.clock.setTimeout(() => this.dismiss(), m.durationMs ?? TOAST_DEFAULT_DURATION_MS);
    this.notifyListeners();
  }

  dismiss(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.current === null) return;
    this.current = null;
    this.notifyListeners();
  }
}

/** The app's toast; the root view gives it the platform clock. */
export const toasts = new ToastController();

export function showToast(message: ToastMessage | string): void {
  toasts.show(message);
}

export function dismissToast(): void {
  toasts.dismiss();
}
