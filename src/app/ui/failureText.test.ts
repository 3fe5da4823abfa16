/*
 * Checks that failures of many shapes (stored texts, replies, thrown errors, an empty string) come
 * out as the French lines a user reads. Each table row goes through the whole path, from reading
 * the failure to translating and joining its lines. A last case looks at the reading step alone,
 * where a long server reason is flattened and cut.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../i18n/translate';
import { HttpNetworkError, HttpTimeoutError } from '../../platform/http';
import { STORE_INFO_ERRORS } from '../../sync/storeInfo';
import { OFFLINE_HISTORY_ERROR } from '../../suppliers/SupplierApi';
import { AUTH_ERROR_TEXT } from '../../products/ProductApi';
import { failureText, readFailure } from './failureText';

// The language is shared by the whole module, so a case's switch to French would otherwise carry
// over into whatever runs next.
afterEach(() => setCurrentLanguage('ar'));

describe('a failure as the user reads it', () => {
  // Each row holds the case's name, the failure, the context key and the exact text expected. With
  // no context key the text starts at the meaning; with no meaning or reason either, it falls back
  // to the general error word.
  it.each<[string, unknown, string | undefined, string]>([
    ['the offline history refresh', OFFLINE_HISTORY_ERROR, 'common_error', 'Erreur\nPas de connexion Internet'],
    [
      'a store key the platform refused',
      STORE_INFO_ERRORS.unauthorized,
      'login_failed_prefix',
      "Échec de la connexion\nLe serveur a refusé la clé du magasin : vérifiez la clé et l'identifiant",
    ],
    ['a product call refused for its key', AUTH_ERROR_TEXT, undefined, "Le serveur a refusé la clé du magasin : vérifiez la clé et l'identifiant"],
    [
      'a store the platform no longer knows',
      STORE_INFO_ERRORS.notFound,
      undefined,
      'Ces identifiants ne peuvent pas être utilisés sur cet appareil : les données du magasin ont peut-être été supprimées du serveur. Contactez le support',
    ],
    ['a server status', STORE_INFO_ERRORS.server(503), undefined, 'Le serveur a rencontré une erreur, réessayez plus tard'],
    [
      'a connection that timed out',
      STORE_INFO_ERRORS.connection('TimeoutException: request to x timed out after 5 ms'),
      undefined,
      "Le serveur n'a pas répondu à temps, réessayez",
    ],
    [
      'a refusal with the server reason',
      'HTTP 400: {"error":"le prix est requis"}',
      'common_error',
      'Erreur\nLe serveur a refusé cette opération\nle prix est requis',
    ],
    ['a portal page instead of a reply', { status: 502, text: '<html><body>Bad gateway</body></html>' }, undefined, 'Le serveur a rencontré une erreur, réessayez plus tard'],
    ['a time-out thrown', new HttpTimeoutError('https://x/y', 45000), undefined, "Le serveur n'a pas répondu à temps, réessayez"],
    ['a dropped connection', new HttpNetworkError('reset'), undefined, 'Impossible de joindre le serveur, vérifiez votre connexion Internet'],
    ['a failure the app cannot name keeps its words', new Error('disk I/O error'), 'common_error', 'Erreur\ndisk I/O error'],
    ['nothing said at all', '', undefined, 'Erreur'],
  ])('%s', (_what, detail, context, text) => {
    // Must come before the call below, because the texts are translated while the failure is being
    // read out.
    setCurrentLanguage('fr');
    expect(failureText(detail, context)).toBe(text);
  });

  it('keeps a long reason to one line of bounded length', () => {
    // The reason is 800 characters with 400 line breaks. Collapsing white space and trimming
    // leaves 799, still over the limit of 300, so the cut is exercised too. Status 422 has no
    // meaning of its own and falls under the general 4xx refusal.
    const f = readFailure({ status: 422, text: JSON.stringify({ message: 'x\n'.repeat(400) }) });
    expect(f).toMatchObject({ meaning: 'refused', status: 422 });
    expect(f.reason).not.toContain('\n');
    // 300 characters kept, plus one for the ellipsis.
    expect(f.reason.length).toBeLessThanOrEqual(301);
  });
});
