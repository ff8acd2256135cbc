/*
 * Drives dictation and reading aloud in a Chromium whose microphone plays a recorded file. The
 * dictation tests record for a set time and then read what the transcription left in the input
 * field. The reading tests wrap the page's media `play` before the app loads, so that they can
 * later ask how often something was played and whether it still runs. An axe check covers both
 * controls, and the tagged groups take pictures of them and of the voice settings.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { json, startUpstreamStub, type UpstreamStub } from '../server/testing/upstream_stub.ts';
import { expect, openApp, test } from './fixtures.ts';
import { SCREENS_TAG, screenshotPath } from './screenshots.ts';

// The fake microphone's recording, written by the global setup for the whole run.
const recording = process.env.E2E_MICROPHONE ?? '';

// Launch options need a browser of their own, so Playwright accepts them at the top of a file but
// not inside a describe group. They replace the config's object instead of merging with it, which
// is why the executable path and CHROMIUM_ARGS are given again. The fake UI flag answers the
// microphone prompt that would otherwise wait for a person.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${recording}`,
    ],
  },
  permissions: ['microphone'],
});

const field = (page: Page) => page.locator('.chat-input__field');

/** Records until the bar's clock shows `seconds`, then taps "完成". */
async function dictate(page: Page, seconds: number) {
  await page.getByRole('button', { name: '语音输入' }).click();
  const bar = page.getByRole('group', { name: '正在录音' });
  await expect(bar).toBeVisible();
  // The text has room for one digit, so `seconds` must stay below 10: 2 gives 0:02, but 10 would
  // give 0:010 and wait in vain.
  await expect(bar.getByRole('timer')).toHaveText(`0:0${seconds}`, { timeout: 10_000 });
  await bar.getByRole('button', { name: '完成' }).click();
  // Callers read the field straight after this, so the bar's disappearance serves as the sign that
  // the transcription is over. The longer limit leaves time for the upload and the answer.
  await expect(bar).toBeHidden({ timeout: 10_000 });
}

/** Every media element the page asked to play, watched from before the app loads. */
async function watchPlayback(page: Page) {
  // An init script runs in each new document ahead of the page's own scripts. It has to be
  // registered before the app is opened; a page already loaded keeps the unwrapped `play`.
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    // Hung on window because a later evaluate call shares nothing else with this script.
    (window as unknown as { played: HTMLMediaElement[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because `this` must be the element being played.
    HTMLMediaElement.prototype.play = function watched(this: HTMLMediaElement) {
      // Noted once per call, so an element played twice stands in the list twice.
      played.push(this);
      // Hands back the original promise, so the app still sees a refused playback as it would
      // without the wrapper.
      return play.call(this);
    };
  });
}

/**
 * Returns plain values, since elements cannot leave the page. Needs watchPlayback first: without
 * it there is no list and the call throws. Before anything has played it gives count 0, playing
 * false and at 0.
 */
const playback = (page: Page) =>
  page.evaluate(() => {
    const played = (window as unknown as { played: HTMLMediaElement[] }).played;
    const last = played.at(-1);
    return {
      count: played.length,
      playing: last ? !last.paused : false,
      at: last?.currentTime ?? 0,
    };
  });

async function askDemo(page: Page, origin: string) {
  await openApp(page, origin);
  await field(page).fill('你好');
  await page.getByRole('button', { name: '发送消息' }).click();
  // The reading button is taken as the sign that an answer is there to be read; at the demo's
  // default pace that can take longer than the usual 5 seconds.
  await expect(page.getByRole('button', { name: '朗读' })).toBeVisible({ timeout: 15_000 });
}

test.describe('dictation', () => {
  test("names the recording's real length against the demo listener, unsent", async ({
    page,
    service,
  }) => {
    await openApp(page, service.origin);
    // Taken before the microphone is tapped, so the span measured also holds the taps and the
    // transcription. That makes it an upper limit for the recording's length, while the clock's
    // 0:02 gives the lower one.
    const started = Date.now();
    await dictate(page, 2);
    const took = (Date.now() - started) / 1000;
    const text = await field(page).inputValue();
    // If the text has no such length, the match is undefined and Number makes it NaN, which fails
    // the comparison below.
    const seconds = Number(/录音长 ([\d.]+) 秒/.exec(text)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThanOrEqual(took);
    // The tone takes two thirds of every second and a half of the file.
    expect(text).toMatch(/其中 [\d.]+ 秒有声音/);
    await expect(page.locator('.message-list [data-index]')).toHaveCount(0);
  });

  test.describe('against an upstream', () => {
    // Shared by the tests of this group that run in one worker, so each test sets its own `handle`
    // before using it.
    let stub: UpstreamStub;
    test.beforeAll(async () => {
      stub = await startUpstreamStub();
    });
    test.afterAll(() => stub.close());

    test('puts the returned text at the cursor, unsent; Escape drops a recording', async ({
      page,
      startService,
    }) => {
      // An earlier test in the same worker may have left its requests here, and the checks below
      // count them exactly.
      stub.requests.length = 0;
      stub.handle = (_request, res) => json(res, 200, { text: 'from the stub' });
      // Chat stays with the demo provider, so the transcription is the one model that leads to the
      // stub.
      const service = await startService({
        demoPaceMs: 0,
        providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
        models: [
          { id: 'demo-chat', kind: 'chat', provider: 'demo' },
          { id: 'whisper-1', kind: 'transcribe', provider: 'up' },
        ],
      });
      await openApp(page, service.origin);
      await field(page).fill('Words  here');
      // Position 6 lies between the two spaces: "Words " before it, " here" after it. The stub's
      // text therefore lands with one space on each side.
      await field(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
      await dictate(page, 1);
      await expect(field(page)).toHaveValue('Words from the stub here');
      expect(stub.requests.map((r) => r.url)).toEqual(['/v1/audio/transcriptions']);
      await expect(page.locator('.message-list [data-index]')).toHaveCount(0);

      await page.getByRole('button', { name: '语音输入' }).click();
      await expect(page.getByRole('group', { name: '正在录音' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('group', { name: '正在录音' })).toBeHidden();
      // The field keeps the first dictation's text and the stub still counts one request, so the
      // dropped recording was neither inserted nor sent for transcription.
      await expect(field(page)).toHaveValue('Words from the stub here');
      expect(stub.requests).toHaveLength(1);
    });

    test("says why, in the interface's language, when the service refuses", async ({
      page,
      startService,
    }) => {
      stub.handle = (_request, res) => json(res, 400, { error: { message: 'bad audio' } });
      const service = await startService({
        providers: { up: { type: 'openai_compatible', baseUrl: stub.baseUrl } },
        models: [
          { id: 'demo-chat', kind: 'chat', provider: 'demo' },
          { id: 'whisper-1', kind: 'transcribe', provider: 'up' },
        ],
      });
      await openApp(page, service.origin);
      await dictate(page, 1);
      // The toast carries two parts: a prefix in the interface's language and the upstream's own
      // message, passed through the service.
      await expect(page.locator('ion-toast')).toContainText('语音识别失败：');
      await expect(page.locator('ion-toast')).toContainText('bad audio');
    });
  });

  test('offers no microphone where the service has no transcription model', async ({
    page,
    startService,
  }) => {
    const service = await startService({
      models: [{ id: 'demo-chat', kind: 'chat', provider: 'demo' }],
    });
    await openApp(page, service.origin);
    await expect(page.getByRole('button', { name: '语音输入' })).toHaveCount(0);
  });
});

test.describe('read aloud', () => {
  test('fetches the speech route and plays; stop stops it', async ({ page, startService }) => {
    const service = await startService({ demoPaceMs: 0 });
    // Must come before askDemo, which loads the page.
    await watchPlayback(page);
    await askDemo(page, service.origin);
    // Starts listening before the tap and is awaited after it; a listener added later could miss
    // the request.
    const asked = page.waitForRequest((r) => r.url().endsWith('/apis/AIaudio/speech'));
    await page.getByRole('button', { name: '朗读' }).click();
    const request = await asked;
    expect(request.postDataJSON()).toMatchObject({ model: 'demo-voice' });
    // `paused` turns false as soon as play is called, even before any sound has loaded. A position
    // above 0 shows that playback really moves.
    await expect
      .poll(async () => (await playback(page)).at, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect((await playback(page)).playing).toBe(true);
    await page.getByRole('button', { name: '停止朗读' }).click();
    await expect(page.getByRole('button', { name: '朗读' })).toBeVisible();
    expect((await playback(page)).playing).toBe(false);

    // Leaving the chat for a new one stops a reading too.
    await page.getByRole('button', { name: '朗读' }).click();
    // The list still holds the first reading, so a count of 2 says that the second has begun and
    // that `playing` now speaks of that one.
    await expect.poll(async () => (await playback(page)).count, { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => (await playback(page)).playing).toBe(true);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '新建会话' }).click();
    await expect(page.getByTestId('empty-state')).toBeVisible();
    // Polled, because the empty state may show a moment before the sound stops.
    await expect.poll(async () => (await playback(page)).playing).toBe(false);
  });
});

test('the recording bar and the reading button leave axe nothing to find', async ({
  page,
  startService,
}) => {
  const service = await startService({ demoPaceMs: 0 });
  // Turns each violation into one line with its rule and its elements, so a failed comparison with
  // [] prints what is wrong and where.
  const findings = async (selector: string) =>
    (await new AxeBuilder({ page }).include(selector).analyze()).violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  await askDemo(page, service.origin);
  await page.getByRole('button', { name: '朗读' }).click();
  await expect(page.getByRole('button', { name: '停止朗读' })).toBeVisible();
  // Scanned while the answer is being read, so it is the stop button that gets judged.
  expect(await findings('.message-actions')).toEqual([]);
  await page.getByRole('button', { name: '停止朗读' }).click();
  await page.getByRole('button', { name: '语音输入' }).click();
  await expect(page.getByRole('timer')).toBeVisible();
  expect(await findings('.dictation-bar')).toEqual([]);
});

test.describe('voice settings', () => {
  test('the voice chosen in the settings reads the answers', async ({ page, startService }) => {
    const service = await startService({ demoPaceMs: 0 });
    await askDemo(page, service.origin);
    await page.getByRole('button', { name: '显示侧边栏' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '设置' }).click();
    const settings = page.locator('.settings-page');
    await expect(settings.getByRole('radiogroup', { name: '朗读方式' })).toBeVisible();
    await settings.getByRole('radiogroup', { name: '声音' }).getByText('female').click();
    await settings.getByRole('button', { name: '返回' }).click();
    // The settings must be gone before the tap below, or it would land on them instead of beside
    // the sidebar.
    await expect(settings).toBeHidden();
    // The sidebar is still open over the chat; a tap beside it closes it.
    await page.mouse.click(360, 400);
    // Listening starts before the button is tapped. The body must name the chosen voice;
    // toMatchObject lets further fields pass.
    const asked = page.waitForRequest((r) => r.url().endsWith('/apis/AIaudio/speech'));
    await page.getByRole('button', { name: '朗读' }).click();
    expect((await asked).postDataJSON()).toMatchObject({ model: 'demo-voice', voice: 'female' });
  });
});

/**
 * Accessible names in each interface language, for the screen tests that run in both. A key added
 * to one language is needed in the other.
 */
const LABELS = {
  zh: { read: '朗读', stop: '停止朗读', dictate: '语音输入', question: '你好' },
  en: { read: 'Read aloud', stop: 'Stop reading', dictate: 'Dictate', question: 'Hello' },
};

for (const language of ['zh', 'en'] as const) {
  test.describe(`voice screens for review in ${language}`, { tag: SCREENS_TAG }, () => {
    // The locale sets the app's language and so has to agree with the labels chosen on the next
    // line.
    test.use({ locale: language === 'zh' ? 'zh-CN' : 'en-US' });
    const labels = LABELS[language];
    for (const scheme of ['light', 'dark'] as const) {
      // `as const` keeps each entry a pair, so `size` is typed as a text and `viewport` as an
      // object, not both as a mix of the two.
      for (const [size, viewport] of [
        ['phone', { width: 390, height: 844 }],
        ['desktop', { width: 1280, height: 800 }],
      ] as const) {
        test(`recording and playing, ${scheme} ${size}`, async ({ page, startService }) => {
          const name = (what: string) =>
            screenshotPath(`voice_${what}_${language}_${scheme}_${size}`);
          const service = await startService({ demoPaceMs: 0 });
          await page.setViewportSize(viewport);
          await page.emulateMedia({ colorScheme: scheme });
          await page.goto(service.origin);
          await expect(page.getByRole('button', { name: labels.dictate })).toBeVisible();
          await field(page).fill(labels.question);
          // Found by class, since LABELS has no name for the send button.
          await page.locator('.chat-input__send').click();
          await page.getByRole('button', { name: labels.read }).click();
          await expect(page.getByRole('button', { name: labels.stop })).toBeVisible();
          await page.waitForTimeout(300);
          await page.screenshot({ path: name('playing') });
          // Ends the reading first, so that the second picture shows the recording alone.
          await page.getByRole('button', { name: labels.stop }).click();
          await field(page).fill(labels.question);
          await page.getByRole('button', { name: labels.dictate }).click();
          // Waits for the clock to move on, so the picture shows a recording under way.
          await expect(page.getByRole('timer')).toHaveText('0:02', { timeout: 10_000 });
          await page.screenshot({ path: name('recording') });
          // Drops the recording, which was needed for the picture alone.
          await page.keyboard.press('Escape');
        });
      }
    }
  });
}

// Sets no locale, so these pictures use the config's zh-CN.
test.describe('voice settings screens for review', { tag: SCREENS_TAG }, () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the voice choices, ${scheme}`, async ({ page, startService }) => {
      const service = await startService({ demoPaceMs: 0 });
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, service.origin);
      await page.getByRole('button', { name: '显示侧边栏' }).click();
      await page.locator('.sidebar').getByRole('button', { name: '设置' }).click();
      const choices = page.locator('.settings-page').getByRole('radiogroup', { name: '声音' });
      await choices.scrollIntoViewIfNeeded();
      // Lets the page come to rest after the scroll before the picture is taken.
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`voice_settings_${scheme}`) });
    });
  }
});
