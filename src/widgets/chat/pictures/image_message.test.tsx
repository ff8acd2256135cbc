// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://127.0.0.1:1/"}
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceWorkScope } from '../../../bindings/service_work_context.tsx';
import { zh } from '../../../i18n/zh.ts';
import { MemoryGallery } from '../../../platform/gallery.ts';
import { MemoryStoragePermission } from '../../../platform/permissions.ts';
import { PlatformProvider } from '../../../platform/platform_context.tsx';
import { ServiceAddress } from '../../../services/config.ts';
import { savePictureToGallery } from '../../../services/picture_saving.ts';
import { createServiceWork } from '../../../services/service_work.ts';
import { setupIonicForJsdom } from '../../../testing/ionic_jsdom.ts';
import { startLoopbackServer } from '../../../testing/loopback_server.ts';
import { memoryPlatform } from '../../../testing/memory_platform.ts';
import { AppException } from '../../../util/errors.ts';
import { _saveImageToGallery, ImageActionButtons, ImageContent } from './image_message.tsx';

/**
 * These same bytes are served for every picture found and later compared with what the gallery
 * stored, so the tests look at addresses and bytes, not at a drawn image.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
/**
 * Ends the response that the slow picture is holding. It does nothing until such a request has
 * reached the server, so a test must see the request arrive before calling it.
 */
let release: () => void = () => {};

beforeAll(async () => {
  setupIonicForJsdom();
  server = await startLoopbackServer(async (req, res) => {
    // The promise hands its resolver to `release` at once, then the handler waits and goes on to
    // the normal 200 answer. A second slow request would overwrite the resolver of the first, so
    // only one may be held at a time.
    if (req.url === '/generated/slow.png') await new Promise<void>((r) => (release = r));
    if (req.url.endsWith('.png') && !req.url.includes('missing')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  // The toast checks search the whole document, so one left by an earlier test would be counted in
  // the next.
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

/**
 * The default permission is built anew on each call, so request counts do not carry over. The
 * fixed clock makes the stored name predictable.
 */
function services(permission = new MemoryStoragePermission({ held: true })) {
  return { ...memoryPlatform(), storagePermission: permission, now: () => 1_718_000_000_123 };
}

/**
 * Runs one save without rendering anything and gathers its effects. The server's request list
 * grows over the whole file, so only the difference counts for this save.
 */
async function save(url: string, deps = services()) {
  const shown: string[] = [];
  const before = server.requests.length;
  await _saveImageToGallery(savePictureToGallery(url, deps), (text) => shown.push(text), zh);
  return { shown, requests: server.requests.length - before, saved: deps.gallery.saved };
}

describe('ImageContent', () => {
  // The address is used only when the fetch fails with a TypeError and the origin differs from the
  // page's. The missing picture is also on another origin (another port), but its 404 is not
  // reported as a TypeError, so it ends in the error box.
  it.each<[string, string, 'bytes' | 'address' | 'error box']>([
    ['a picture of the service', '/generated/a.png', 'bytes'],
    ['a missing picture', '/generated/missing.png', 'error box'],
    // The page is served from http://127.0.0.1:1, which cannot be reached.
    ['a picture of its own unreachable host', 'http://127.0.0.1:1/a.png', 'error box'],
    ['a picture of another host that refuses the fetch', 'http://127.0.0.2:1/a.png', 'address'],
  ])('shows %s as the %s', async (_name, path, shown) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // The table is built before `beforeAll` has started the server, so its rows hold bare paths
    // and the origin is joined on here.
    const url = path.startsWith('/') ? server.origin + path : path;
    const { container, unmount } = render(<ImageContent content="" imageUrl={url} />);
    const source = () => container.querySelector('img')?.getAttribute('src');

    if (shown === 'error box') {
      await screen.findByText('图片加载失败');
      expect(source()).toBeUndefined();
    } else {
      await waitFor(() => expect(source()).toMatch(shown === 'bytes' ? /^blob:/ : url));
    }
    // Read before unmounting, since the img element is gone afterwards. Only fetched bytes get an
    // object URL, and it must be revoked exactly once; the other rows must revoke nothing.
    const objectUrl = shown === 'bytes' ? source() : undefined;
    unmount();
    expect(revoke.mock.calls).toEqual(objectUrl ? [[objectUrl]] : []);
  });
});

describe('_saveImageToGallery', () => {
  it('downloads afresh and stores the bytes as ai_generated_ and the save time', async () => {
    const { shown, requests, saved } = await save(`${server.origin}/generated/a.png`);
    expect(shown).toEqual(['图片已保存到相册']);
    expect(requests).toBe(1);
    expect(saved).toEqual([
      { name: 'ai_generated_1718000000123', bytes: new Uint8Array(png), contentType: 'image/png' },
    ]);
  });

  it('asks for a missing permission and stops without a request when it is refused', async () => {
    // Neither held nor denied: the save has to ask once, and is then granted.
    const granting = new MemoryStoragePermission();
    expect((await save(`${server.origin}/generated/a.png`, services(granting))).shown).toEqual([
      '图片已保存到相册',
    ]);
    expect(granting.requestCalls).toBe(1);

    const refusing = await save(
      `${server.origin}/generated/a.png`,
      services(new MemoryStoragePermission({ denied: true })),
    );
    // Zero requests shows that the permission is settled before the download starts.
    expect(refusing).toEqual({ shown: ['需要存储权限才能保存图片'], requests: 0, saved: [] });
  });

  it('stops silently on a status other than 200', async () => {
    const result = await save(`${server.origin}/generated/missing.png`);
    // The request is made, but a `notDownloaded` outcome has no text, so the snack bar is never
    // called.
    expect(result).toEqual({ shown: [], requests: 1, saved: [] });
  });

  // Each row gives a function, so its services and their planned failure are built inside its own
  // test. The expected text is the translated prefix followed by what `errorText` makes of the
  // error.
  it.each([
    [
      'network error',
      () => services(),
      'http://127.0.0.1:1/generated/a.png',
      '保存失败: TypeError: fetch failed',
    ],
    [
      'gallery refusal',
      () => {
        const deps = services();
        deps.gallery.failure = new AppException('disk full');
        return deps;
      },
      '/generated/a.png',
      '保存失败: Exception: disk full',
    ],
    [
      'permission service failure',
      () => {
        const permission = new MemoryStoragePermission();
        permission.failure = new Error('no service');
        return services(permission);
      },
      '/generated/a.png',
      '保存失败: Error: no service',
    ],
  ])('reports a %s', async (_name, makeDeps, path, text) => {
    const url = path.startsWith('/') ? server.origin + path : path;
    expect((await save(url, makeDeps())).shown).toEqual([text]);
  });
});

describe('ImageActionButtons', () => {
  // The caller's gallery replaces the default one so that the test can inspect it. `native`
  // selects the wording: gallery when true, downloads when false.
  function renderRow(gallery: MemoryGallery, native = true) {
    return render(
      <PlatformProvider services={{ ...services(), gallery, native }}>
        <ServiceWorkScope work={createServiceWork(ServiceAddress.fixed(server.origin))}>
          <ImageActionButtons imageUrl={`${server.origin}/generated/slow.png`} />
        </ServiceWorkScope>
      </PlatformProvider>,
    );
  }

  // Returns while the response is still held, so the caller can act in the middle of a save before
  // calling `release`.
  async function pressSaveAndWaitForDownload() {
    const before = server.requests.length;
    fireEvent.click(screen.getByRole('button', { name: '保存图片' }));
    await waitFor(() => expect(server.requests.length).toBe(before + 1));
  }

  // Ionic draws the message inside the toast's shadow root, which a query on the document does not
  // reach.
  const toastTexts = () =>
    [...document.querySelectorAll('ion-toast')].map(
      (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent,
    );

  it('confirms a finished save with a 2-second snack bar', async () => {
    const gallery = new MemoryGallery();
    renderRow(gallery);
    await pressSaveAndWaitForDownload();
    release();
    await waitFor(() => expect(toastTexts()).toEqual(['图片已保存到相册']));
    expect(document.querySelector('ion-toast')?.duration).toBe(2000);
  });

  it('says that a browser downloaded the picture, not that a gallery holds it', async () => {
    renderRow(new MemoryGallery(), false);
    await pressSaveAndWaitForDownload();
    release();
    await waitFor(() => expect(toastTexts()).toEqual(['图片已下载']));
  });

  it('drops the outcome once the bubble has left the screen', async () => {
    const gallery = new MemoryGallery();
    const view = renderRow(gallery);
    await pressSaveAndWaitForDownload();
    // The row goes away while its download is held; the save itself must still finish and reach
    // the gallery.
    view.unmount();
    release();
    await waitFor(() => expect(gallery.saved).toHaveLength(1));
    // An absence cannot be waited for, so once the picture is stored a late toast gets 50 ms to
    // appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
