// Top-up requests on fake time against the stand-in platform on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finishFlexyRequest } from '../../../tests/support/standInTestKit';
import type { StandIn } from '../../../tests/support/standInTestKit';
import { standInPerFile } from '../../../tests/support/standInTestKit';
import { ApiService } from '../../app/ApiService';
import { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { AppNavigator } from '../../app/navigation/Navigator';
import { toasts } from '../../app/ui/toast';
import type { FakeClock } from '../../platform/clock';
import { setLogSink, type LogSink } from '../../platform/log';
import { createNodePlatform, type NodePlatform } from '../../platform/node/nodePlatform';
import { SalesScreenState } from '../SalesScreenState';
import { flexyRequestBody, postFlexyRequest } from './flexyApi';
import { FLEXY_POLL_INTERVAL_MS, FlexyDialogState } from './FlexyDialogState';

let s: StandIn;
let storeId: string;
let apiKey: string;
let platform: NodePlatform;
let clock: FakeClock;
let api: ApiService;
let till: SalesScreenState;
let lines: string[];
let previousSink: LogSink;

// One store serves all the tests, so they do not take its list of top-up requests to be empty:
// they read the last record or count from a starting length.
standInPerFile('flexy-', (started) => {
  s = started;
  ({ storeId, apiKey } = s.createStore({ storeId: 'shop-f', name: 'Shop' }));
});

// Language, log sink and toasts are module-wide, so they are set here and not left to what an
// earlier test did. English is needed because the expected messages are compared as English text.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
  setCurrentLanguage('en');
  platform = createNodePlatform({ clock: 'fake' });
  // This is the same clock the dialog state waits on, so advancing it here fires the delays
  // between polls.
  clock = platform.clock as FakeClock;
  const database = new DatabaseHelper(platform);
  api = new ApiService(platform, database);
  api.setBaseUrl(s.apiBase);
  api.setStoreCredentials(storeId, apiKey);
  // Comes back as `requested_by` in the posted body.
  api.employeeName = 'Samia';
  till = new SalesScreenState({ apiService: api, database, platform, navigator: new AppNavigator() });
  toasts.dismiss();
});

// One test disposes the till itself, so `dispose()` runs twice there and has to bear it.
afterEach(async () => {
  till.dispose();
  await api.database.closeDatabase();
  setCurrentLanguage('ar');
  setLogSink(previousSink);
});

/**
 * The slash after the name keeps the two filters apart: a status request has an id behind it,
 * while the path of a post ends at the name.
 */
const polls = () => s.requests.filter((r) => r.method === 'GET' && r.apiPath.includes('/flexy-requests/'));
const posts = () => s.requests.filter((r) => r.method === 'POST' && r.apiPath.endsWith('/flexy-requests'));

/**
 * Waits in real time, since the HTTP calls on loopback do not follow the fake clock. After 2000
 * turns of 2 ms, about four seconds, it gives up; the check after the loop still accepts a
 * condition met on the last turn.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!condition()) throw new Error('timed out waiting');
}

interface Run {
  state: FlexyDialogState;
  closed: number;
  asked: string[];
  answer: boolean | undefined;
}

/**
 * Stands in for the view: it counts closes, records each question and replies with `answer`. The
 * callbacks need `run` and the state needs the callbacks, so `state` starts as null and is filled
 * at once.
 */
function dialog(answer: boolean | undefined = undefined): Run {
  const run: Run = { state: null as never, closed: 0, asked: [], answer };
  run.state = new FlexyDialogState(till, {
    closeDialog: () => run.closed++,
    askAddToInvoice: async (message) => {
      run.asked.push(message);
      return run.answer;
    },
  });
  return run;
}

/**
 * Sends, then lets fake time run one poll interval at a time; `onPoll(n)` runs after the n-th
 * status request was answered (a test scripts the platform's outcome there).
 */
async function sendAndPoll(run: Run, onPoll: (n: number) => void = () => undefined): Promise<void> {
  let done = false;
  // `finally` sets `done` on a rejection too, so the loop ends and the await at the bottom passes
  // the error to the test.
  const sending = run.state.sendFlexyRequest().finally(() => (done = true));
  let seen = 0;
  while (!done) {
    // The post must be answered and the delay registered before time moves; time advanced earlier
    // would not count towards that delay and the elapsed times would be off.
    await waitFor(() => done || clock.pendingTimers > 0);
    if (done) break;
    await clock.advance(FLEXY_POLL_INTERVAL_MS);
    // A new timer, or the end of the send, shows that the status request was answered. An outcome
    // scripted in `onPoll(n)` is therefore first seen by poll n + 1.
    await waitFor(() => done || clock.pendingTimers > 0);
    if (polls().length > seen) onPoll((seen = polls().length));
  }
  await sending;
}

describe('checking what was typed', () => {
  // Phone is checked before amount, so the amount rows carry a valid phone. '+' fails because the
  // pattern wants at least one digit, and '05 55' because trimming only touches the ends. '1e3',
  // '+5', '5.' and the huge amount are all numbers to `Number()`, so these rows guard the stricter
  // reader.
  it.each([
    ['', '10', 'Enter the phone number'],
    ['   ', '10', 'Enter the phone number'],
    ['05 55', '10', 'The phone number may hold only digits, with an optional leading +'],
    ['+', '10', 'The phone number may hold only digits, with an optional leading +'],
    ['0555+1', '10', 'The phone number may hold only digits, with an optional leading +'],
    ['0555', '0', 'Enter a valid amount'],
    ['0555', '-5', 'Enter a valid amount'],
    ['0555', '12,5', 'Enter a valid amount'],
    ['0555', '', 'Enter a valid amount'],
    ['0555', '1e3', 'Enter a valid amount'],
    ['0555', '+5', 'Enter a valid amount'],
    ['0555', '5.', 'Enter a valid amount'],
    ['0555', '2000000000000', 'Enter a valid amount'],
  ])('phone %j and amount %j: %s, nothing sent', async (phone, amount, message) => {
    const run = dialog();
    run.state.setPhoneText(phone);
    run.state.setAmountText(amount);
    // Every refusal returns before the first await in the method, so no fake time has to run.
    await run.state.sendFlexyRequest();
    expect([run.state.step, run.state.errorText]).toEqual(['input', message]);
    expect(posts()).toHaveLength(0);
  });
});

describe('sending and waiting', () => {
  it('posts the trimmed phone and the amount, polls every 2 s, and adds the line on yes', async () => {
    const run = dialog(true);
    run.state.setPhoneText(' +213555123456 ');
    run.state.setAmountText(' 12.5 ');
    const started = clock.now().getTime();
    await sendAndPoll(run, (n) => {
      // The delay comes before the request, so the first poll falls at 2000 ms and not at once.
      if (n === 1) expect(clock.now().getTime() - started).toBe(2000);
      // Finished after the third answer, so the fourth poll reads the outcome; hence four polls
      // below.
      if (n === 3) finishFlexyRequest(s.ctx, storeId, requestIdOf(), 'completed', 'Recharge OK: 12.5 DA');
    });

    // The client id is newly generated for each top-up, so only its type can be compared.
    expect(posts().map((r) => r.body)).toEqual([
      { phone_number: '+213555123456', amount: 12.5, requested_by: 'Samia', client_id: expect.any(String) },
    ]);
    expect(polls()).toHaveLength(4);
    expect(run.closed).toBe(1);
    expect(run.asked).toEqual(['Recharge OK: 12.5 DA\n\nDo you want to add it to the invoice?']);
    // Fake time stands still once the send is over, so this equals the stamp in the barcode.
    const addedAt = clock.now().getTime();
    // `is_flexy` in the product data is what makes `applyPriceType` leave the amount alone when
    // the price type changes.
    expect(till.cart).toEqual([
      {
        barcode: `FLEXY-+213555123456-${addedAt}`,
        name: 'Flexy +213555123456',
        qty: 1,
        price: 12.5,
        total: 12.5,
        image: null,
        unit: 'قطعة',
        product_data: {
          barcode: `FLEXY-+213555123456-${addedAt}`,
          name: 'فليكسي +213555123456',
          is_flexy: true,
        },
      },
    ]);
    expect(till.cartTotal).toBe(12.5);
    expect(toasts.current).toBeNull();
  });

  it('shows the reply of a failed request and leaves the cart alone on no', async () => {
    const run = dialog(false);
    run.state.setPhoneText('0555');
    run.state.setAmountText('100');
    await sendAndPoll(run, (n) => {
      // 'failed' is a final status as well: polling stops and the question is asked. A reply that
      // is an object is shown as its JSON text.
      if (n === 1) finishFlexyRequest(s.ctx, storeId, requestIdOf(), 'failed', { code: 7 });
    });
    expect(polls()).toHaveLength(2);
    expect(run.asked).toEqual(['{"code":7}\n\nDo you want to add it to the invoice?']);
    expect(till.cart).toEqual([]);
  });

  // A status request that fails uses up one poll without ending the loop: 10 failures and 35
  // pending answers make 45 polls, and 45 × 2000 ms gives the 90,000 ms below. The scripted yes is
  // never asked for, so a time-out adds nothing.
  it('stops after 45 unanswered polls, failures included, with the orange time-out message', async () => {
    s.faults.always('GET', '/stores/:storeId/flexy-requests/:id', { status: 500 });
    const run = dialog(true);
    run.state.setPhoneText('0555');
    run.state.setAmountText('50');
    const started = clock.now().getTime();
    await sendAndPoll(run, (n) => {
      if (n === 10) s.faults.clear(); // the rest answer "pending"
    });
    expect(polls()).toHaveLength(45);
    expect(clock.now().getTime() - started).toBe(90_000);
    expect(run.closed).toBe(1);
    expect(run.asked).toEqual([]);
    expect(toasts.current).toMatchObject({
      text: expect.stringContaining('taking too long'),
      color: '#FF9800',
    });
  });

  it('keeps polling after the till closed and tells the reply instead of asking', async () => {
    const run = dialog(true);
    run.state.setPhoneText('0555');
    run.state.setAmountText('50');
    await sendAndPoll(run, (n) => {
      // The loop does not look at the till; `isShown` is read only after the outcome is known,
      // which turns the question into a toast.
      if (n === 1) till.dispose();
      if (n === 2) finishFlexyRequest(s.ctx, storeId, requestIdOf(), 'completed', 'done');
    });
    expect(polls()).toHaveLength(3);
    expect(run.asked).toEqual([]);
    expect(toasts.current?.text).toBe('Network reply\ndone');
  });

  it('goes back to input with the send failure, and cannot be cancelled while sending', async () => {
    s.faults.next('POST', '/stores/:storeId/flexy-requests', { status: 500 });
    const run = dialog();
    run.state.setPhoneText('0555');
    run.state.setAmountText('50');
    const sending = run.state.sendFlexyRequest();
    // The step changes before the first await, so it can be read right after the call, and it is
    // what stops the cancel and the second press below.
    expect(run.state.step).toBe('sending');
    run.state.cancel();
    await run.state.sendFlexyRequest(); // a second press while sending does nothing
    expect(run.closed).toBe(0);
    await sending;
    expect([run.state.step, run.state.errorText]).toEqual([
      'input',
      'Failed to send the Flexy request, check your internet connection',
    ]);
    expect(posts()).toHaveLength(1);
    // The failure put the step back to 'input', so cancel closes the dialog again.
    run.state.cancel();
    expect(run.closed).toBe(1);
  });
});

describe('the two calls', () => {
  it('polls the id the platform gave, and refuses an id that is not an integer', async () => {
    s.faults.next('POST', '/stores/:storeId/flexy-requests', { status: 201, body: { request_id: 17 } });
    expect(await postFlexyRequest(api, '0555', 5)).toBe(17);
    // All five bodies give null, but only four of them write a log line starting with "Error: ".
    for (const body of [{ request_id: '17' }, { request_id: 1.5 }, { request_id: null }, 'not json', [1]]) {
      s.faults.next('POST', '/stores/:storeId/flexy-requests', { status: 200, body });
      expect(await postFlexyRequest(api, '0555', 5)).toBeNull();
    }
    expect(lines.filter((l) => l.startsWith('Error: '))).toHaveLength(4);

    const run = dialog();
    s.faults.next('POST', '/stores/:storeId/flexy-requests', { status: 201, body: { request_id: 17 } });
    run.state.setPhoneText('0555');
    run.state.setAmountText('5');
    await sendAndPoll(run, (n) => {
      // The fault is set after the second answer, so the third poll gets the final status. That
      // body has no reply, and the question is still asked, with nothing in front of it.
      if (n === 2)
        s.faults.always('GET', '/stores/:storeId/flexy-requests/17', {
          status: 200,
          body: { request: { status: 'completed' } },
        });
    });
    expect(new Set(polls().map((r) => r.apiPath))).toEqual(new Set([`/stores/${storeId}/flexy-requests/17`]));
    expect(run.asked).toEqual(['\n\nDo you want to add it to the invoice?']);
  });

  it('sent again after a lost reply, the same top-up: the platform holds one request and answers with it', async () => {
    const run = dialog();
    run.state.setPhoneText('0555');
    run.state.setAmountText('5');
    const before = s.ctx.records.list(storeId, 'flexy_requests').length;
    // The platform stores the request but its answer does not arrive, so the state sees a failed
    // send and keeps the pending client id.
    s.faults.next('POST', '/stores/:storeId/flexy-requests', { lostReply: true });
    await run.state.sendFlexyRequest();
    expect(run.state.errorText).toBe('Failed to send the Flexy request, check your internet connection');
    const first = s.ctx.records.list(storeId, 'flexy_requests').slice(before);
    expect(first).toHaveLength(1);
    // Phone and amount are unchanged, so the key '0555|5' matches and the same client id goes out.
    // Finishing the first record ends the polling only if the platform answered with that record's
    // id.
    await sendAndPoll(run, (n) => {
      if (n === 1) finishFlexyRequest(s.ctx, storeId, Number(first[0].id), 'completed', 'ok');
    });
    expect(s.ctx.records.list(storeId, 'flexy_requests')).toHaveLength(before + 1);
    const [a, b] = posts().slice(-2).map((r) => (r.body as { client_id: string }).client_id);
    expect(a).toBe(b);
    expect(polls().at(-1)?.apiPath).toBe(`/stores/${storeId}/flexy-requests/${first[0].id}`);
  });

  // The refusal comes before any HTTP call, and the cashier sees the same text as for a failed
  // send.
  it('sends nothing while the module is switched off', async () => {
    await api.database.setSetting('locally_disabled_plugins', JSON.stringify(['flexy']));
    const run = dialog();
    run.state.setPhoneText('0555');
    run.state.setAmountText('5');
    await run.state.sendFlexyRequest();
    expect(run.state.errorText).toBe('Failed to send the Flexy request, check your internet connection');
    expect(s.requests).toHaveLength(0);
    await till.checkFlexyEnabled();
    expect(till.flexyEnabled).toBe(false);
  });

  // Compared as text, because parsing would hide the difference: `JSON.stringify(20)` writes 20,
  // not 20.0. Without a client id the body has no such key.
  it('writes a whole amount as a real', () => {
    expect(flexyRequestBody('0555', 20, 'أحمد')).toBe(
      '{"phone_number":"0555","amount":20.0,"requested_by":"أحمد"}',
    );
    expect(flexyRequestBody('0555', 12.5, '')).toBe(
      '{"phone_number":"0555","amount":12.5,"requested_by":""}',
    );
  });
});

/**
 * Takes the last record as the request just posted, so call it only after the post was answered;
 * on an empty list it throws.
 */
function requestIdOf(): number {
  return Number(s.ctx.records.list(storeId, 'flexy_requests').at(-1)!.id);
}
