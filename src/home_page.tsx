import './home_page.css';
import { Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { BACK_PRIORITY, onBackKey } from './back_key.ts';
import { useTexts } from './bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from './bindings/chat_context.tsx';
import { onDemand } from './util/on_demand.ts';
import { useAboutPage } from './widgets/about/about_page_host.tsx';
import { ChatArea, SIDEBAR_TOGGLE_ID } from './widgets/chat/list/chat_area.tsx';
import { blurFocusedElement } from './widgets/common/blur_focused_element.ts';
import { useModalLayer } from './widgets/common/modal_layer.ts';
import { ShowPictureProvider, usePictureViewer } from './widgets/common/picture_viewer_host.tsx';
import { useSettingsPage } from './widgets/settings/settings_page_host.tsx';
import {
  type DockedPanel,
  DockedPanelContext,
  useWideScreen,
} from './widgets/sidebar/side_panel.ts';
import { StartupChecks } from './widgets/startup/startup_checks.tsx';

const Sidebar = onDemand(
  () => import('./widgets/sidebar/sidebar.tsx'),
  (m) => m.Sidebar,
);

/** Delay between a tap beside the sidebar and its closing, so the keyboard goes down first. */
const SIDEBAR_CLOSE_DELAY_MS = 150;

/** The dimmed layer over the chat area while the sidebar is shown. */
function SidebarLayer({ onOpenSettings }: { onOpenSettings: () => void }) {
  const provider = useChatProvider();
  const t = useTexts();
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  useModalLayer(
    panel,
    () => {
      if (provider.snapshot.isSidebarVisible) provider.toggleSidebar();
    },
    () => document.getElementById(SIDEBAR_TOGGLE_ID),
  );
  // The back key closes the sidebar before it may leave the app; dialogs over it go first.
  useEffect(
    () =>
      onBackKey(BACK_PRIORITY.sidebar, () => {
        if (provider.isSidebarVisible) provider.toggleSidebar();
      }),
    [provider],
  );

  const onTapOutside = () => {
    // A second tap before the first one's close must not reopen the sidebar.
    if (closeTimer.current !== undefined) return;
    blurFocusedElement();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      if (provider.snapshot.isSidebarVisible) provider.toggleSidebar();
    }, SIDEBAR_CLOSE_DELAY_MS);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the sidebar itself carries the keyboard way to close it
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="sidebar-layer" data-testid="sidebar-layer" onClick={onTapOutside}>
      {/* The sidebar's slot; its taps stay inside it. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops taps from reaching the layer */}
      <div
        ref={panel}
        className="sidebar-slot"
        role="dialog"
        aria-modal="true"
        aria-label={t.home.sidebar}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <Suspense>
          <Sidebar onOpenSettings={onOpenSettings} onLeave={() => provider.toggleSidebar()} />
        </Suspense>
      </div>
    </div>
  );
}

const stayOpen = () => {};

/**
 * On a wide screen the side panel stands beside the chat, open from the start, and the
 * header's menu button shows or hides it; the chat stays usable beside it.
 */
function useDockedPanelState(): DockedPanel | undefined {
  const provider = useChatProvider();
  const wide = useWideScreen();
  const [shown, setShown] = useState(true);
  const overlaid = useChatState((state) => state.isSidebarVisible);
  // A phone's panel still open when the window grows becomes the panel beside the chat.
  useEffect(() => {
    if (!wide || !overlaid) return;
    provider.toggleSidebar();
    setShown(true);
  }, [wide, overlaid, provider]);
  const docked = useMemo(() => ({ shown, toggle: () => setShown((was) => !was) }), [shown]);
  return wide ? docked : undefined;
}

/**
 * The home screen: the chat area and, while it is open, the sidebar over a dimmed layer, or
 * beside the chat on a wide screen.
 */
export function ChatHomePage({ onOpenAbout }: { onOpenAbout?: (() => void) | undefined }) {
  const isSidebarVisible = useChatState((state) => state.isSidebarVisible);
  const about = useAboutPage();
  const settings = useSettingsPage();
  const viewer = usePictureViewer();
  const docked = useDockedPanelState();
  const t = useTexts();
  const covered = isSidebarVisible || about.isOpen || settings.isOpen || viewer.isOpen;
  const beside = docked?.shown === true;

  return (
    <DockedPanelContext.Provider value={docked}>
      <div className={`ion-page home-page${beside ? ' home-page--docked' : ''}`}>
        {beside && (
          <aside className="home-page__panel" aria-label={t.home.sidebar} inert={covered}>
            <Suspense>
              <Sidebar onOpenSettings={settings.openSettings} onLeave={stayOpen} />
            </Suspense>
          </aside>
        )}
        {/* Under the sidebar or a page the chat takes no focus and no reader's cursor. */}
        <div className="home-page__chat" inert={covered}>
          <ShowPictureProvider value={viewer.show}>
            <ChatArea
              onOpenAbout={onOpenAbout ?? about.openAbout}
              onOpenSettings={settings.openSettings}
            />
          </ShowPictureProvider>
        </div>
        {isSidebarVisible && <SidebarLayer onOpenSettings={settings.openSettings} />}
        {/* Registers for the first frame and every return to the foreground. */}
        <StartupChecks />
        {about.page}
        {settings.page}
        {viewer.page}
      </div>
    </DockedPanelContext.Provider>
  );
}
