// The bench's web serving section: what a first and a later visit transfer, counted in Chromium
// against the local stack, and how soon home follows the start-up countdown.
import { startApp } from '../e2e/harness';
import { bytesOf } from '../e2e/networkMeter';
import {
  beforeCatalogue,
  FIRST_VISIT_BUDGET,
  fontBytes,
  measureVisits,
  median,
  REPEAT_VISIT_BUDGET,
} from '../e2e/transferJourney';
import { type BenchSection, printFigure } from './measure';

/**
 * The same journey against the server and bundle before compression, caching and the lighter
 * bundle (measured on this machine; catalogue included in the first visit).
 */
const BEFORE = {
  firstVisit: 3_506_300,
  repeatVisit: 3_277_700,
  homeAfterCountdown: 49,
  // With the full Material Icons font, before it was cut down to the icons the app uses.
  firstVisitFonts: 521_700,
  // With the icon subset and the full Frijole font, before it was cut down to the title's characters.
  firstVisitFontsFullTitle: 350_600,
};

export const webTransfer: BenchSection = {
  name: 'web transfer (browser journey, demo catalogue)',
  async run() {
    const app = await startApp();
    try {
      const visits = await measureVisits(app, 5);
      const first = bytesOf(visits.firstVisit);
      printFigure({
        name: 'first visit, catalogue included',
        value: first,
        unit: 'bytes',
        baseline: { name: 'before', value: BEFORE.firstVisit },
        note: `goal <= ${FIRST_VISIT_BUDGET / 1e6} MB`,
      });
      printFigure({
        name: 'first visit, fonts',
        value: fontBytes(visits.firstVisit),
        unit: 'bytes',
        baseline: { name: 'full title font', value: BEFORE.firstVisitFontsFullTitle },
        note: `${(BEFORE.firstVisitFonts / 1e3).toFixed(1)} KB with the full icon font too`,
      });
      printFigure({
        name: 'repeat visit, before the catalogue',
        value: beforeCatalogue(visits.repeatVisit),
        unit: 'bytes',
        baseline: { name: 'before', value: BEFORE.repeatVisit },
        note: `goal <= ${REPEAT_VISIT_BUDGET / 1e3} KB`,
      });
      printFigure({
        name: "home interactive after the countdown's end",
        value: median(visits.homeAfterCountdown) ?? NaN,
        unit: 'ms',
        baseline: { name: 'before', value: BEFORE.homeAfterCountdown },
        note: `goal <= 100 ms (median of ${visits.homeAfterCountdown.length} visits)`,
      });
    } finally {
      await app.stop();
    }
  },
};
