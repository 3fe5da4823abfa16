// The QR code of a restaurant table: a PNG of the link a customer opens to see the menu and order.
import { renderQrPng } from '../../src/documents/storeQr';
import type { RouteContext } from '../context';
import { HttpError } from '../httpError';
import { Reply, type Router } from '../router';

export function tableMenuLink(host: string, storeId: string, tableNumber: string): string {
  return (
    'http://' + host + '/menu/' + encodeURIComponent(storeId) + '?table=' + encodeURIComponent(tableNumber)
  );
}

export function register(router: Router, ctx: RouteContext): void {
  router.get('/stores/:storeId/table-qr/:number', async (req) => {
    const store = ctx.storeOf(req);
    const number = req.params.number.trim();
    // A table is numbered 1, 2, 3...: anything else would put arbitrary text in the printed link.
    if (!/^[1-9]\d{0,3}$/.test(number)) throw new HttpError(400, 'a table number is a whole number from 1 to 9999');
    const host =
      typeof req.headers.host === 'string' && req.headers.host !== '' ? req.headers.host : 'localhost';
    return Reply.bytes(await renderQrPng(tableMenuLink(host, store.id, number)), 'image/png');
  });
}
