// State of the top-up dialog: the request, the polling for its outcome and the reply question.
import type { ApiService } from '../../app/ApiService';
import { ChangeNotifier } from '../../app/ChangeNotifier';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { readTypedAmount } from '../../app/ui/numbers';
import { showToast } from '../../app/ui/toast';
import type { Platform } from '../../platform/Platform';
import type { CartLine } from '../cart';
import { getFlexyRequest, isFinalStatus, postFlexyRequest, replyText } from './flexyApi';
import { buildFlexyCartLine } from './flexyCartLine';
import { newSaleUuid } from '../saleSave';
import { failureText } from '../../app/ui/failureText';

export const FLEXY_POLL_LIMIT = 45;
export const FLEXY_POLL_INTERVAL_MS = 2000;
const TOAST_MS = 4000;
const PHONE_PATTERN = /^\+?\d+$/;

/** What the top-up dialog needs of the till. */
export interface FlexyTill {
  readonly services: { readonly apiService: ApiService; readonly platform: Platform };
  readonly isShown: boolean;
  addTopUpLine(line: CartLine): void;
}

/** The dialogs around the state; the view supplies them, tests supply their answers. */
export interface FlexyDialogUi {
  /** Closes the top-up dialog; nothing when it is closed already. */
  closeDialog(): void;
  /** The reply dialog: true adds the line, false or nothing leaves the cart alone. */
  askAddToInvoice(message: string): Promise<boolean | undefined>;
}

export type FlexyStep = 'input' | 'sending' | 'waiting';

/** Appends the top-up line, its barcode stamped with the time it is added. */
export function addFlexyLineToCart(till: FlexyTill, phone: string, amount: number): void {
  till.addTopUpLine(buildFlexyCartLine(phone, amount, till.services.platform.clock.now().getTime()));
}

export class FlexyDialogState extends ChangeNotifier {
  phoneText = '';
  amountText = '';
  step: FlexyStep = 'input';
  errorText: string | null = null;

  constructor(
    private readonly till: FlexyTill,
    private readonly ui: FlexyDialogUi,
  ) {
    super();
  }

  /** Cancel works only before the request leaves: once sent, a top-up may be carried out. */
  get canCancel(): boolean {
    return this.step === 'input';
  }

  setPhoneText(text: string): void {
    this.phoneText = text;
    this.notifyListeners();
  }

  setAmountText(text: string): void {
    this.amountText = text;
    this.notifyListeners();
  }

  cancel(): void {
    if (this.canCancel) this.ui.closeDialog();
  }

  private fail(key: string): void {
    this.step = 'input';
    this.errorText = translate(key);
    this.notifyListeners();
  }

  /** The client id of a top-up not yet taken, kept while the cashier sends it again unchanged. */
  private pendingTopUp: { key: string; clientId: string } | null = null;

  async sendFlexyRequest(): Promise<void> {
    if (this.step !== 'input') return;
    const phone = this.phoneText.trim();
    if (phone === '') return this.fail('flexy_enter_phone');
    if (!PHONE_PATTERN.test(phone)) return this.fail('flexy_invalid_phone');
    const amount = readTypedAmount(this.amountText);
    if (amount === null || amount <= 0) return this.fail('flexy_enter_valid_amount');

    this.step = 'sending';
    this.errorText = null;
    this.notifyListeners();
    const api = this.till.services.apiService;
    // Sent again unchanged after a failure, it carries the same client id: a top-up whose reply
    // was lost is not made twice.
    const key = phone + '|' + amount;
    if (this.pendingTopUp?.key !== key) this.pendingTopUp = { key, clientId: newSaleUuid() };
    const requestId = await postFlexyRequest(api, phone, amount, this.pendingTopUp.clientId);
    if (requestId === null) return this.fail('flexy_send_failed');
    this.pendingTopUp = null;

    this.step = 'waiting';
    this.notifyListeners();
    // Once the platform has the request, the poll runs to its end even when the till closed,
    // so a top-up that was carried out is always told to the cashier.
    const clock = this.till.services.platform.clock;
    let answer = null;
    for (let poll = 0; poll < FLEXY_POLL_LIMIT && answer === null; poll++) {
      await clock.delay(FLEXY_POLL_INTERVAL_MS);
      const request = await getFlexyRequest(api, requestId);
      if (isFinalStatus(request)) answer = request!;
    }
    this.ui.closeDialog();
    if (answer === null) {
      showToast({ text: translate('flexy_timeout_message'), color: 'orange', durationMs: TOAST_MS });
      return;
    }
    const reply = replyText(answer);
    if (!this.till.isShown) {
      // No cart to add it to: the cashier still learns what the network answered.
      showToast({
        text: failureText(reply, 'flexy_network_reply_title'),
        color: 'orange',
        durationMs: TOAST_MS,
      });
      return;
    }
    const add = await this.ui.askAddToInvoice(translateWithArgs('flexy_confirm_add_to_invoice', [reply]));
    if (add === true) addFlexyLineToCart(this.till, phone, amount);
  }
}
