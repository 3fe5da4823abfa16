// The start-up page as it renders when the saved store cannot be opened, in the user's language.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../AppServices';
import { setCurrentLanguage } from '../i18n/translate';
import { ServicesContext } from '../ServicesContext';
import { createNodePlatform } from '../../platform/node/nodePlatform';

/**
 * The mock reads this object only when the page renders, so each case can put in its own state
 * beforehand.
 */
const prepared: { state: unknown } = { state: null };
vi.mock('../ui/useScreenState', () => ({ useScreenState: () => prepared.state }));
/**
 * Imported dynamically after the mock, so the page picks up the replaced useScreenState.
 */
const { default: StartupScreen } = await import('./StartupScreen');

const services = new AppServices(createNodePlatform({ clock: 'fake' }));
// The language is shared module state that each case changes.
afterAll(() => setCurrentLanguage('ar'));

function render(): string {
  // React puts empty comments between neighbouring pieces of text; left in, they could split a
  // sentence the test looks for.
  return renderToString(
    createElement(ServicesContext.Provider, { value: services }, createElement(StartupScreen)),
  ).replace(/<!--.*?-->/g, '');
}

describe('start-up failure page', () => {
  // The French apostrophe is written as React escapes it in HTML.
  it.each([
    ['ar', 'تعذر فتح المتجر المحفوظ', 'تسجيل الدخول'],
    ['fr', 'Le magasin enregistré sur cet appareil n&#x27;a pas pu être ouvert', 'Connexion'],
    ['en', 'The store saved on this device could not be opened', 'Login'],
  ])(
    'in %s says what happened, with the detail beneath and the way to the login',
    (language, sentence, button) => {
      setCurrentLanguage(language);
      prepared.state = { failure: 'SqliteError: file is not a database', openLogin: () => undefined };
      const html = render();
      expect(html).toContain(sentence);
      expect(html).toContain(button);
      const detailAt = html.indexOf('SqliteError: file is not a database');
      // A missing detail would give -1 and fail here too, since the sentence was already found.
      expect(detailAt).toBeGreaterThan(html.indexOf(sentence.slice(0, 10)));
    },
  );
});
