// The stand-in's credit sales: 1,000 sales on credit in a store of 10,000 customers against the same
// sales in a store of 10. The customer is found by name through an index, so the two stay close.
// Then its rate against a bare server on the same loopback that takes each POST with one prepared
// better-sqlite3 insert in a transaction, fed by the same loop.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startStandIn } from '../server/standIn';
import { removeBenchFolders, time, trackBenchFolder } from './benchKit';

/**
 * Keep this a multiple of ten: the customer is picked by i % 10 and the debt check expects SALES /
 * 10 sales for one name, here 100.
 */
const SALES = 1_000;
const CUSTOMERS = 10_000;
/**
 * A missed target changes the printed verdict from met to NOT met; it does not throw, so the exit
 * code stays as it was.
 */
const TARGET = 1.5;
const BARE_TARGET = 3;

/** A server that stores each posted sale as one row and answers 201: the least a platform does. */
async function startBareServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const db = new Database(path.join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  // The UNIQUE uuid gives each insert an index to keep up, and makes a repeated uuid throw. That
  // is why the warm-up and the timed run use different tags.
  db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY, uuid TEXT UNIQUE, data TEXT)');
  const insert = db.prepare('INSERT INTO sales (uuid, data) VALUES (?, ?)');
  // Each call opens and commits its own transaction, so every sale pays for one commit instead of
  // sharing it with others.
  const store = db.transaction((uuid: string, data: string) => insert.run(uuid, data).lastInsertRowid);
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(parts).toString('utf8');
      const body = JSON.parse(text) as { uuid: string };
      const id = store(body.uuid, text);
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, id: String(id) }));
    });
  });
  // Port 0 lets the system pick a free port, so the real number can be read after listening has
  // begun and not before.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // The database is closed without waiting for the server's callback, which relies on no
        // request being under way: main awaits every run first.
        server.close(() => r());
        db.close();
      }),
  };
}

async function main(): Promise<void> {
  const dir = trackBenchFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'standin-bench-')));
  const standIn = await startStandIn({ port: 0, dataDir: dir, quiet: true, requestLogLimit: 10 });
  try {
    const small = standIn.createStore({ storeId: 'few-customers' });
    const large = standIn.createStore({ storeId: 'many-customers' });
    const records = standIn.storage.records;
    // One transaction around all the inserts saves a commit per customer. The call returns a
    // function, hence the trailing parentheses that run it.
    standIn.db.transaction(() => {
      for (let i = 0; i < 10; i++) records.insert(small.storeId, 'customers', { name: 'Customer ' + i, debt: 0 });
      for (let i = 0; i < CUSTOMERS; i++) records.insert(large.storeId, 'customers', { name: 'Customer ' + i, debt: 0 });
    })();
    // One sale is sent after the other, so the time is the sum of the round trips. The base
    // parameter sends the same loop, headers and bodies to either server.
    const run = async (store: { storeId: string; apiKey: string }, tag: string, base = standIn.apiBase) => {
      const headers = { 'X-Store-ID': store.storeId, 'X-API-Key': store.apiKey, 'Content-Type': 'application/json' };
      for (let i = 0; i < SALES; i++) {
        const res = await fetch(`${base}/stores/${store.storeId}/pos-sale`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            customer_name: 'Customer ' + (i % 10),
            items: [{ barcode: 'P', name: 'P', qty: 1, unit_price: 10, line_total: 10 }],
            total: 10,
            paid_amount: 4,
            uuid: `${tag}-${i}`,
          }),
        });
        if (res.status !== 201) throw new Error('a credit sale answered ' + res.status);
        // Reading the body to its end frees the connection for the next request.
        await res.arrayBuffer();
      }
    };
    await run(small, 'warm');
    const few = await time(() => run(small, 'few'));
    const many = await time(() => run(large, 'many'));
    // Customer 3 gets the sales 3, 13, … 993, which is 100 of them, each leaving 10 - 4 = 6
    // unpaid, so the debt must be 600. The large store is checked because it has had a single run,
    // while the small one also took the warm-up.
    const debt = records.findByName(large.storeId, 'customers', 'Customer 3')!.debt;
    if (debt !== (SALES / 10) * 6) throw new Error('the debts do not add up: ' + debt);
    const ratio = many / few;
    console.log(
      `credit sales: ${SALES} with 10 customers ${(SALES / (few / 1000)).toFixed(0)}/s, with ${CUSTOMERS} ` +
        `${(SALES / (many / 1000)).toFixed(0)}/s; ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
    );
    const bareServer = await startBareServer(dir);
    try {
      await run(small, 'bare-warm', bareServer.url);
      const bare = await time(() => run(small, 'bare', bareServer.url));
      // The small store's time from above is used again; it is not measured a second time.
      const vsBare = few / bare;
      console.log(
        `stand-in against a bare insert server: ${(SALES / (few / 1000)).toFixed(0)}/s against ` +
          `${(SALES / (bare / 1000)).toFixed(0)}/s; ratio ${vsBare.toFixed(2)}x (target ≤ ${BARE_TARGET}x: ${vsBare <= BARE_TARGET ? 'met' : 'NOT met'})`,
      );
    } finally {
      await bareServer.close();
    }
  } finally {
    await standIn.close();
    removeBenchFolders();
  }
}

await main();
