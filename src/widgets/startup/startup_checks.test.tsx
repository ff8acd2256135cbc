// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceWorkScope } from '../../bindings/service_work_context.tsx';
import type { JsonObject } from '../../models/chat_models.ts';
import { PlatformProvider } from '../../platform/platform_context.tsx';
import { ServiceAddress } from '../../services/config.ts';
import { createServiceWork } from '../../services/service_work.ts';
import { UpdateService } from '../../services/update_service.ts';
import { setupIonicForJsdom } from '../../testing/ionic_jsdom.ts';
import { memoryPlatform } from '../../testing/memory_platform.ts';
import { StartupChecks } from './startup_checks.tsx';

// Runs once, ahead of the first render, because the dialogs under test are Ionic components.
beforeAll(() => {
  setupIonicForJsdom();
});
// Unmounts what a test rendered, so that its dialogs and its resume listener do not reach the next
// one.
afterEach(cleanup);

/**
 * Renders the checks over in-memory services and returns those for the assertions. `answers` are
 * handed out one per `checkAll` call, in order. Once they are used up, `shift` yields undefined,
 * which stands for no answer and shows nothing. `held` is the state of the storage permission at
 * the start.
 */
function setup(answers: (JsonObject | undefined)[], held = true) {
  // A copy, since `shift` below would otherwise empty the caller's array.
  const queue = [...answers];
  const platform = memoryPlatform();
  // Set ahead of the render, because the status is read as part of the start checks.
  platform.storagePermission.held = held;
  const services = {
    // Spying again hands back the same spy, so a second setup in one test starts it afresh.
    checkAll: vi
      .spyOn(UpdateService, 'checkAll')
      .mockReset()
      .mockImplementation(async () => queue.shift()),
    lifecycle: platform.lifecycle,
    permission: platform.storagePermission,
    launcher: platform.launcher,
  };
  // Both contexts are needed: the component takes the platform from one and the service work from
  // the other. The work object is new for every setup.
  render(
    <PlatformProvider services={platform}>
      <ServiceWorkScope work={createServiceWork(new ServiceAddress())}>
        <StartupChecks />
      </ServiceWorkScope>
    </PlatformProvider>,
  );
  return services;
}

/** Android's back key as Ionic delivers it: every listener may register, the highest priority runs. */
function pressBack() {
  // `dispatchEvent` runs its listeners before it returns, so this list is complete by the time a
  // handler is chosen.
  const handlers: { priority: number; handler: () => unknown }[] = [];
  const register = (priority: number, handler: () => unknown) =>
    handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  let chosen: (typeof handlers)[number] | undefined;
  // `>=` lets the later registration win a tie: with priorities 0, 100 and 100 the third handler
  // is chosen.
  for (const h of handlers) if (!chosen || h.priority >= chosen.priority) chosen = h;
  // `void` keeps a promise returned by the handler from `act`, which therefore stays synchronous.
  // With nothing registered the press does nothing.
  act(() => void chosen?.handler());
}

describe('StartupChecks', () => {
  it('shows a due update at start and again after a return to the foreground', async () => {
    // The answer has no title, so the heading looked for below comes from the app's own texts.
    const update = {
      update: { has_update: true, current_version: '2.0.0', download_url: 'https://dl.example/a' },
    };
    const services = setup([update, update]);
    await screen.findByText('发现新版本');
    expect(screen.getByText('当前版本: null')).toBeTruthy();

    fireEvent.click(screen.getByText('立即更新'));
    // The first dialog has to be gone before the resume, as `findByText` rejects when two elements
    // match.
    await waitFor(() => expect(screen.queryByText('发现新版本')).toBeNull());
    await waitFor(() => expect(services.launcher.opened).toEqual(['https://dl.example/a']));

    act(() => services.lifecycle.resume());
    await screen.findByText('发现新版本');
    expect(services.checkAll).toHaveBeenCalledTimes(2);
  });

  it('asks for the storage permission only when it is not held', async () => {
    const services = setup([undefined], false);
    await screen.findByText('存储权限');
    fireEvent.click(screen.getByText('立即授权'));
    await waitFor(() => expect(services.permission.requestCalls).toBe(1));
    await waitFor(() => expect(screen.queryByText('存储权限')).toBeNull());

    // Takes the first tree down by hand, so that the second setup starts with an empty document.
    cleanup();
    const granted = setup([undefined], true);
    // That no dialog is there means something only after the start checks have run, so their call
    // is awaited first.
    await waitFor(() => expect(granted.checkAll).toHaveBeenCalled());
    expect(granted.permission.statusCalls).toBe(1);
    expect(screen.queryByText('存储权限')).toBeNull();
  });

  it('closes the update and the permission dialog with the back key, top one first', async () => {
    const services = setup(
      [{ update: { has_update: true, download_url: 'https://dl.example/a' } }],
      false,
    );
    // The back key reaches a dialog once it has finished presenting.
    const presented = () =>
      Array.from(
        document.querySelectorAll<HTMLIonModalElement & { presented?: boolean }>(
          'ion-modal.app-dialog:not(.overlay-hidden)',
        ),
      )
        .filter((m) => m.presented)
        .map((m) => m.getAttribute('aria-label'));
    // The names come in document order: the permission dialog first, the notice after it and so on
    // top.
    await waitFor(() => expect(presented()).toEqual(['存储权限', '发现新版本']));

    pressBack();
    await waitFor(() => expect(presented()).toEqual(['存储权限']));
    pressBack();
    await waitFor(() => expect(presented()).toEqual([]));
    // Leaving by the back key counts neither as updating nor as granting.
    expect(services.launcher.opened).toEqual([]);
    expect(services.permission.requestCalls).toBe(0);
  });

  it('shows an announcement with its second button, which only closes it', async () => {
    const services = setup([
      {
        announcement: {
          enabled: true,
          title: '维护通知',
          content: '今晚维护',
          cancel_text: '知道了',
          has_url: true,
          url: 'https://status.example',
        },
      },
    ]);
    await screen.findByText('维护通知');
    fireEvent.click(screen.getByText('知道了'));
    await waitFor(() => expect(screen.queryByText('维护通知')).toBeNull());
    // The announcement does carry an address, so an empty list shows that the second button leaves
    // it alone.
    expect(services.launcher.opened).toEqual([]);
  });

  it('logs a malformed answer and stops listening once taken down', async () => {
    const lines: string[] = [];
    // Collects the debug lines instead of printing them. `void` drops the number that `push`
    // returns.
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
    // A string where an object belongs makes reading the answer fail, which must end in one log
    // line and no dialog.
    const services = setup([{ update: 'soon' } as JsonObject]);
    await waitFor(() =>
      expect(lines).toEqual([
        'Failed to check updates and announcements: Exception: "update" is not an object',
      ]),
    );
    // Unmounting runs the cleanup of the effect, which has to give the resume listener back.
    cleanup();
    expect(services.lifecycle.listenerCount).toBe(0);
  });
});
