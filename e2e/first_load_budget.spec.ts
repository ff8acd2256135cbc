import { FIRST_LOAD_BUDGET_KIB, scriptsBeforeModel } from '../bench/support/first_load_scripts.ts';
import { expect, startRealService, test } from './fixtures.ts';

// A merge that grows the first load past its budget fails here, whichever language shows.
// The budget lives in bench/first_load_budget.json; bench/first_load.ts measures the same way.
for (const locale of ['zh-CN', 'en-US']) {
  test(`the scripts before the model chip names a model stay within budget (${locale})`, async ({
    browser,
  }) => {
    const service = await startRealService();
    try {
      const scripts = await scriptsBeforeModel(browser, service.origin, locale);
      const total = scripts.reduce((sum, file) => sum + file.gzip9, 0) / 1024;
      const listing = scripts
        .map((file) => `  ${(file.gzip9 / 1024).toFixed(1).padStart(7)} KiB  ${file.path}`)
        .join('\n');
      expect(
        total,
        `first-load scripts at gzip -9: ${total.toFixed(1)} KiB, budget ${FIRST_LOAD_BUDGET_KIB} KiB\n${listing}`,
      ).toBeLessThanOrEqual(FIRST_LOAD_BUDGET_KIB);
    } finally {
      await service.close();
    }
  });
}
