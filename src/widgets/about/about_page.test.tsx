// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceWorkScope } from '../../bindings/service_work_context.tsx';
import { en } from '../../i18n/en.ts';
import { zh } from '../../i18n/zh.ts';
import { PlatformProvider } from '../../platform/platform_context.tsx';
import { MemoryStorage } from '../../platform/storage_status.ts';
import { MemoryUrlLauncher } from '../../platform/url_launcher.ts';
import { ServiceAddress } from '../../services/config.ts';
import { createServiceWork } from '../../services/service_work.ts';
import { setupIonicForJsdom } from '../../testing/ionic_jsdom.ts';
import { startLoopbackServer } from '../../testing/loopback_server.ts';
import { memoryPlatform } from '../../testing/memory_platform.ts';
import { AboutPage, storageText } from './about_page.tsx';
import { FEEDBACK_EMAIL, QQ_GROUP_URL } from './about_settings.ts';

/**
 * Shared by all the tests and set only in `beforeAll`, so `renderPage`, which reads its `origin`,
 * can be called inside a test but not while the tests are being collected.
 */
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
/** Lets the test decide when the slow image's second half goes out. */
let finishSlowImage: (() => void) | undefined;

// The server knows one picture. The 404 for all other paths is what the missing-image test at the
// end relies on.
beforeAll(async () => {
  setupIonicForJsdom();
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/assets/vx.jpg') {
      // The declared length of 4 lets the page work out a fraction: with two bytes sent and the
      // response left open, the ring stands at 50 until `finishSlowImage` sends the rest.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '4' });
      res.write(Buffer.from([1, 2]));
      finishSlowImage = () => res.end(Buffer.from([3, 4]));
      return;
    }
    res.writeHead(404);
    res.end();
  });
});
// Overlays have to go between tests, because several tests look for the first `ion-toast` in the
// whole document and would otherwise find an earlier one.
afterEach(() => {
  cleanup();
  // Under jsdom, Ionic leaves the overlays it moved out of the page behind.
  for (const overlay of document.querySelectorAll('ion-toast, ion-modal')) overlay.remove();
});
afterAll(() => server.close());

/**
 * Passing `undefined` for an argument picks its default. Defaults are made anew at each call, so
 * no launcher or storage state passes from one test to the next.
 */
function renderPage(
  launcher = new MemoryUrlLauncher(),
  versionName = async () => '2.3.4',
  storage = new MemoryStorage(),
) {
  // The named services come after the spread, so they replace those of `memoryPlatform()`.
  const services = { ...memoryPlatform(), launcher, appInfo: { versionName }, storage };
  const onBack = vi.fn();
  render(
    <PlatformProvider services={services}>
      <ServiceWorkScope work={createServiceWork(ServiceAddress.fixed(server.origin))}>
        <AboutPage onBack={onBack} />
      </ServiceWorkScope>
    </PlatformProvider>,
  );
  return { launcher, onBack };
}

/**
 * Listens on `console.debug`, where `log` writes. The returned array keeps filling, so a test can
 * wait on it after a tap.
 */
function captureLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

describe('AboutPage', () => {
  it('shows 1.0.0 until the platform names the version, and goes back by its arrow', async () => {
    // A placeholder until the page asks for the version; the promise below then puts its own
    // `resolve` here, which leaves the moment of the answer to the test.
    let answer: (v: string) => void = () => {};
    const { onBack } = renderPage(
      undefined,
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    expect(screen.getByText('1.0.0')).toBeTruthy();
    answer('2.3.4');
    await screen.findByText('2.3.4');
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('tells whether the browser keeps the data and how much there is', async () => {
    // `prettyBytes` counts in thousands and keeps three digits, so 12,345 bytes read as 12.3 kB.
    renderPage(undefined, undefined, new MemoryStorage({ persistent: true, usedBytes: 12_345 }));
    expect(await screen.findByText('持久保存，已用 12.3 kB')).toBeTruthy();
    // Zero bytes is a known size and is still told; only an undefined size, as in the next line,
    // leaves that part out.
    expect(storageText(zh, { persistent: false, usedBytes: 0 })).toBe('未持久保存，已用 0 B');
    expect(storageText(en, { persistent: true, usedBytes: undefined })).toBe('Kept for good');
    // What sync keeps beside the chats is part of the whole, said when there is any.
    expect(storageText(zh, { persistent: true, usedBytes: 5_000_000 }, 1_200_000)).toBe(
      '持久保存，已用 5 MB，其中同步占 1.2 MB',
    );
    // Zero bytes of sync add no words, unlike the 1.2 MB above.
    expect(storageText(en, { persistent: false, usedBytes: 5_000_000 }, 0)).toBe(
      'May be cleared by the browser, 5 MB used',
    );
  });

  it.each([
    [true, '浏览器已同意持久保存', '持久保存，已用 0 B'],
    [false, '浏览器未同意持久保存', '未持久保存，已用 0 B'],
  ])(
    'asks to keep the data at a tap and says what the browser answered (%s)',
    async (grants, answer, line) => {
      const storage = new MemoryStorage();
      storage.grants = grants;
      renderPage(undefined, undefined, storage);
      fireEvent.click(await screen.findByRole('button', { name: '请求持久保存' }));
      expect(await screen.findByText(answer)).toBeTruthy();
      expect(await screen.findByText(line)).toBeTruthy();
      // The button goes after either answer: a yes makes the storage persistent, and a no is
      // remembered as the answer given.
      expect(screen.queryByRole('button', { name: '请求持久保存' })).toBeNull();
    },
  );

  it('keeps 1.0.0 when the version lookup fails', async () => {
    renderPage(undefined, () => Promise.reject(new Error('no info')));
    // Nothing on the page marks the failed lookup, so the test waits a moment for the rejection to
    // be handled before it looks.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByText('1.0.0')).toBeTruthy();
  });

  it('opens the QQ group from the author line and the mail app from the address line', async () => {
    const lines = captureLog();
    const { launcher } = renderPage();
    fireEvent.click(screen.getByText('Osbrin'));
    // Waiting for both lines before the next tap fixes the order of `launcher.opened`: the group
    // link first, the mail link second.
    await waitFor(() => expect(lines).toEqual(['点击了QQ跳转', '成功启动QQ URL']));
    // The address is split by `<wbr>` elements, yet it is found whole because the query joins the
    // text nodes of one element.
    fireEvent.click(screen.getByText(FEEDBACK_EMAIL));
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
    expect(launcher.opened[0]).toBe(new URL(QQ_GROUP_URL).href);
    expect(launcher.opened[1]).toBe(
      `mailto:${FEEDBACK_EMAIL}?subject=Tavelo%20%E7%94%A8%E6%88%B7%E5%8F%8D%E9%A6%88`,
    );
  });

  it('offers the address by hand when no mail app can take the link', async () => {
    const launcher = new MemoryUrlLauncher();
    // A link that is refused without an error leads to the dialog; one that throws leads to a
    // toast instead, as the table of failures below shows.
    launcher.canOpenAnswer = false;
    renderPage(launcher);
    fireEvent.click(screen.getByText(FEEDBACK_EMAIL));
    await screen.findByText('无法启动邮件应用');
    expect(screen.getByText('请手动发送邮件到：')).toBeTruthy();
    expect(screen.getByText('主题：Tavelo 用户反馈')).toBeTruthy();
    // Once in the contact row and once in the dialog.
    expect(screen.getAllByText(FEEDBACK_EMAIL)).toHaveLength(2);
  });

  it('logs and reports a failure to open the QQ link', async () => {
    const lines = captureLog();
    const launcher = new MemoryUrlLauncher();
    launcher.openFailure = new Error('boom');
    renderPage(launcher);
    fireEvent.click(screen.getByText('Osbrin'));
    // `toEqual` compares the whole list, so it also proves that no success line was written.
    await waitFor(() => expect(lines).toEqual(['点击了QQ跳转', 'QQ跳转出错: Error: boom']));
  });

  // Each row holds the case's name, the launcher fields to overwrite, the text to tap and the
  // toast expected.
  it.each<[string, Partial<MemoryUrlLauncher>, string, string]>([
    ['the QQ link cannot be opened', { canOpenAnswer: false }, 'Osbrin', '无法打开QQ链接'],
    [
      'opening the QQ link fails',
      { openFailure: new Error('boom') },
      'Osbrin',
      '打开QQ链接时发生错误: Error: boom',
    ],
    [
      'opening the mail app fails',
      { openFailure: new Error('no mail') },
      FEEDBACK_EMAIL,
      '启动邮件应用时发生错误: Error: no mail',
    ],
  ])('tells for 4 seconds when %s', async (_name, behaviour, line, message) => {
    captureLog();
    const launcher = Object.assign(new MemoryUrlLauncher(), behaviour);
    renderPage(launcher);
    fireEvent.click(screen.getByText(line));
    // The toast is presented asynchronously, hence the wait. Message and duration are read as
    // properties of the Ionic element, not as rendered text.
    await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe(message));
    expect(document.querySelector('ion-toast')?.duration).toBe(4000);
  });

  it('drops the outcome of a link that answers after the page has closed', async () => {
    let answer: (value: boolean) => void = () => {};
    const launcher = new MemoryUrlLauncher();
    // This answer stays pending until the test gives it, which leaves room to close the page
    // between the tap and the outcome.
    launcher.canOpen = () => new Promise<boolean>((resolve) => (answer = resolve));
    captureLog();
    renderPage(launcher);
    fireEvent.click(screen.getByText('Osbrin'));
    cleanup();
    answer(false);
    // An absent toast proves something only after one has had time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('fills the ring as bytes arrive, and shows 加载失败 for a missing image', async () => {
    renderPage();
    fireEvent.click(screen.getByText('微信支付'));
    // Two of the four bytes have arrived, which the ring rounds to 50 percent.
    await waitFor(() =>
      expect(document.querySelector('.qr-ring')?.getAttribute('aria-valuenow')).toBe('50'),
    );
    // The ring at 50 shows that the server has handled the request, so the function is set by now.
    finishSlowImage?.();
    fireEvent.click(await screen.findByText('关闭'));
    // The first dialog has to be gone before the second code is opened, since both use the same
    // dialog state.
    await waitFor(() => expect(screen.queryByText('关闭')).toBeNull());

    fireEvent.click(screen.getByText('爱发电'));
    await screen.findByText('加载失败');
  });
});
