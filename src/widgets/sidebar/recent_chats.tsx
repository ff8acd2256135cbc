import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, imageOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { useChatProvider, useChatState } from '../../bindings/chat_context.tsx';
import { summaryId, summaryTitle } from '../history/summary_text.ts';

/** One row's height in CSS pixels, as sidebar.css draws it. */
const ROW_PX = 40;

/** How many rows of `ROW_PX` the list's own height holds. */
function rowsThatFit(height: number): number {
  // A layout in fractions of a pixel still holds a row it misses by less than one.
  return Math.max(0, Math.floor((height + 1) / ROW_PX));
}

/**
 * The latest saved chats, as many as the side panel's free space holds, in the history
 * dialog's order and with its titles; the open one is marked.
 */
export function RecentChats({
  onOpened,
  onShowAll,
}: {
  /** Called once a chat has been asked to open. */
  onOpened: () => void;
  onShowAll: () => void;
}) {
  const provider = useChatProvider();
  const t = useTexts();
  const list = useChatState((state) => state.chatHistoryList);
  const currentChatId = useChatState((state) => state.currentChatId);
  const space = useRef<HTMLUListElement>(null);
  const [fitting, setFitting] = useState(0);
  const hasChats = list.length > 0;

  useLayoutEffect(() => {
    if (!hasChats) return;
    const el = space.current;
    if (!el) return;
    const measure = () => setFitting(rowsThatFit(el.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasChats]);

  if (!hasChats) return null;
  return (
    <nav className="sidebar-recent" aria-labelledby="sidebar-recent-heading">
      <h2 id="sidebar-recent-heading" className="sidebar-settings-heading sidebar-recent-heading">
        {t.sidebar.recent}
      </h2>
      <ul ref={space} className="sidebar-recent-list">
        {list.slice(0, fitting).map((summary, index) => {
          const id = summaryId(summary);
          const open = currentChatId !== undefined && id === currentChatId;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: identifiers of damaged files may repeat
            <li key={`${id}#${index}`}>
              <button
                type="button"
                className={`sidebar-recent-row tappable${open ? ' sidebar-recent-row--open' : ''}`}
                aria-current={open ? 'true' : undefined}
                onClick={() => {
                  void provider.loadChatHistory(id);
                  onOpened();
                }}
              >
                <IonIcon
                  icon={summary.chatMode === 'image' ? imageOutline : chatbubblesOutline}
                  aria-hidden="true"
                />
                <span className="sidebar-recent-title">{summaryTitle(summary, t)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <button type="button" className="sidebar-recent-all tappable" onClick={onShowAll}>
        {t.sidebar.allChats}
      </button>
    </nav>
  );
}
