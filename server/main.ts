// `npm start`: the built app and the stand-in cloud platform on one local port, with a demo store.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { startStandIn } from './standIn';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * Gives `main` a usable port or ends the process. `??` falls back to 8080 only when PORT is unset,
 * so an empty PORT stays an empty text and is refused below.
 */
function portFromEnv(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  // The digits test works on the text because `Number` is lenient: '' would become 0 and '1e3'
  // would become 1000, and both are refused here. '70000' passes the digits test and fails on the
  // range.
  if (!/^\d+$/.test(text) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number (0-65535), got "${text}"`);
    process.exit(1);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFromEnv();
  // `||` makes an empty HOST count as unset. The default is the loopback address, so other
  // machines cannot connect unless HOST says otherwise.
  const host = process.env.HOST || '127.0.0.1';
  if (!existsSync(`${distDir}/index.html`))
    console.warn('dist/index.html is missing: run "npm run build" first.');

  let standIn;
  try {
    standIn = await startStandIn({
      port,
      host,
      dataDir: process.env.DATA_DIR || undefined,
      staticDir: distDir,
      seedDemo: true,
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      console.error(`Port ${port} on ${host} is already in use; set PORT to another port.`);
    else console.error(`Could not start the stand-in: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }

  // The `!` relies on `seedDemo: true` in the call above.
  const demo = standIn.demo!;
  // the block-character QR only makes sense on a terminal; piped output gets the text alone
  const qrTerminal = process.stdout.isTTY
    ? await QRCode.toString(demo.qrText, { type: 'terminal', small: true })
    : '';
  const lines = [
    '',
    'Tolvane Store is running',
    `  App:         ${standIn.url}/`,
    `  Server URL:  ${standIn.apiBase}`,
    '               (the app served here uses it by default)',
    '',
    demo.created ? 'Demo store created:' : 'Demo store (saved credentials):',
    `  Store ID:    ${demo.storeId}`,
    `  API key:     ${demo.apiKey}`,
    `  Employees:   ${demo.adminName} (admin), PIN ${demo.adminPin}`,
    `               ${demo.cashierName} (sales and customers only), PIN ${demo.cashierPin}`,
    `  Login QR:    ${demo.qrText}`,
    `               image: ${standIn.url}/demo-login-qr.png`,
    '',
    qrTerminal,
    'Press Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));

  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  // `once` removes the handler after its first signal, so a second Ctrl+C gets Node's default and
  // ends the process even if `close()` has not finished.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
