// Every tab, settings page and main dialog named, labelled and legible, checked by axe-core in
// Arabic (right to left) at a desk's and a phone's width.
import { it } from 'vitest';
import { sweepLanguage } from './accessibilitySweep';

it('finds no critical or serious accessibility fault on any stop', () => sweepLanguage('ar'), 600_000);
