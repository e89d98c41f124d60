// Form entry benchmark, in one Chromium run: drawing a 500-field page against the same
// native controls built by hand (built and laid out; and shown through the page framework
// up to the frame after layout), and saving a draft of five 1.5 MB photos against the
// same encryptions and one IndexedDB write done by hand, with the peak JS heap of the save.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../lib/benchPage.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

const { page, close } = await openBenchPage(path.join(here, 'page'), {
  args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  viewport: { width: 360, height: 740 },
});
let failed = false;
try {
  await page.waitForFunction(() => window.__bench && window.__bench.render);

  // Both sides must build the same page, or the ratios compare different work.
  const dom = await page.evaluate(() => window.__bench.sameDom(500));
  if (!dom.same) throw new Error(`the baseline builds another page than the app:\n${dom.at}`);
  console.log('the baseline builds the same elements, attributes, styles and texts as the app: yes');

  const r = await page.evaluate(() => window.__bench.render(500, 9));
  const renderRatio = r.mine / r.plain;
  console.log(
    `render 500 fields: getRenderedPage ${r.mine.toFixed(1)} ms, plain DOM ${r.plain.toFixed(1)} ms, ratio ${renderRatio.toFixed(2)} (aim <= 1.5)`,
  );

  const f = await page.evaluate(() => window.__bench.drawPage(500, 9));
  console.log(
    `draw a 500-field page to the frame after layout: page framework ${f.mine.toFixed(1)} ms, the same controls by DOM calls ${f.plain.toFixed(1)} ms, ratio ${(f.mine / f.plain).toFixed(2)} (aim <= 1.5); layout reads while drawing: ${f.layoutReads} (aim 0)`,
  );
  console.log(
    `fields on the first screen drawn in that frame, over all rounds: page framework ${f.firstScreen.mine}, by DOM calls ${f.firstScreen.plain} (aim: all)`,
  );
  // A frame that left the page's first screen for later would not be the frame after its layout.
  for (const side of [f.firstScreen.mine, f.firstScreen.plain]) {
    const [drawn, of] = side.split('/').map(Number);
    if (drawn !== of || of === 0)
      throw new Error(`the measured frame did not draw the first screen: ${side}`);
  }

  const s = await page.evaluate(() => window.__bench.save(5));
  if (!s) {
    console.log('save draft of five 1.5 MB photos: skipped, the encrypted store is not built yet');
  } else {
    const saveRatio = s.mine / s.hand;
    const mb = (n) => (n / 1e6).toFixed(1);
    console.log(
      `save draft of five 1.5 MB photos: saveActiveDraft ${s.mine.toFixed(0)} ms, by hand ${s.hand.toFixed(0)} ms, ratio ${saveRatio.toFixed(2)} (aim <= 1.2)`,
    );
    console.log(
      `peak JS heap during the save: ${mb(s.peakHeap)} MB for a draft of ${mb(s.draftChars)} MB, ${(s.peakHeap / s.draftChars).toFixed(2)} x (aim < 3); by hand ${mb(s.handPeakHeap)} MB, ${(s.handPeakHeap / s.draftChars).toFixed(2)} x`,
    );
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await close();
}
process.exit(failed ? 1 : 0);
