/*
 * Draws the search part of the history: a field whose text belongs to the parent, and the list of
 * hits the parent passes in. Nothing here runs the search or keeps its state. Each hit carries the
 * matched words, which are used to mark both the title and the snippet, and opening a row hands
 * the whole hit back through `onOpen`.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import type { ChatSearchHit } from '../../models/records.ts';
import { type Highlighted, highlightWords, snippetOf } from '../../util/text_fold.ts';
import { IconButton } from '../common/icon_button.tsx';
import { relativeTimeOf } from './chat_history_time.ts';
import { HistoryRow } from './history_row.tsx';
import { summaryId, summaryTitle } from './summary_text.ts';
import './history_search.css';

/** The search field at the top of the history dialog, with its clear button. */
export function HistorySearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const t = useTexts();
  return (
    <search className="history-search">
      <IonIcon icon={searchOutline} className="history-search-icon" aria-hidden="true" />
      <input
        ref={field}
        type="search"
        className="history-search-field"
        value={value}
        placeholder={t.history.search}
        aria-label={t.history.search}
        enterKeyHint="search"
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== '' && (
        <IconButton
          className="icon-button history-search-clear"
          label={t.history.clearSearch}
          icon={closeCircle}
          onClick={() => {
            // The clear button disappears once the value is empty and would take the keyboard
            // focus with it, so the focus moves to the field and typing can go on.
            onChange('');
            field.current?.focus();
          }}
        />
      )}
    </search>
  );
}

/** A text with its matches marked. */
function Marked({ text, ranges }: Highlighted) {
  // Walks the ranges from left to right, with `at` as the end of what has been copied. They must
  // be in ascending order and must not overlap, or text would be repeated. For "abcdef" with [1,3]
  // and [4,5] the pieces are "a", marked "bc", "d", marked "e" and "f".
  const pieces = [];
  let at = 0;
  for (const [from, to] of ranges) {
    if (from > at) pieces.push(text.slice(at, from));
    pieces.push(<mark key={from}>{text.slice(from, to)}</mark>);
    at = to;
  }
  // With no ranges this is the whole text, unmarked.
  pieces.push(text.slice(at));
  return <>{pieces}</>;
}

function ResultRow({
  hit,
  currentChatId,
  onOpen,
}: {
  hit: ChatSearchHit;
  currentChatId: string | undefined;
  onOpen: (hit: ChatSearchHit) => void;
}) {
  const { summary, text, words } = hit;
  const t = useTexts();
  // Undefined when the stored value can't be read as a time; the row then leaves the time out.
  const time = relativeTimeOf(summary.updatedAt, t);
  return (
    <HistoryRow summary={summary} currentChatId={currentChatId} onOpen={() => onOpen(hit)}>
      <span className="history-row-title">
        <Marked {...highlightWords(summaryTitle(summary, t), words)} />
      </span>
      {text !== undefined && (
        <span className="history-result-snippet">
          <Marked {...snippetOf(text, words)} />
        </span>
      )}
      {time !== undefined && <span className="history-row-time">{time}</span>}
    </HistoryRow>
  );
}

/**
 * Kept outside the component so that its identity is stable: a function made on each render would
 * count as a new component type and be mounted again every time.
 */
const ListTop = () => <div className="history-list-top" />;

/** The chats that match the search, newest first, or a note that none does. */
export function HistorySearchResults({
  hits,
  currentChatId,
  onOpen,
}: {
  hits: readonly ChatSearchHit[];
  currentChatId: string | undefined;
  onOpen: (hit: ChatSearchHit) => void;
}) {
  const t = useTexts();
  if (hits.length === 0) {
    return (
      <div className="history-empty" role="status">
        <IonIcon icon={searchOutline} className="history-empty-icon" aria-hidden="true" />
        <p>{t.history.noMatch}</p>
      </div>
    );
  }
  // The row key joins the chat's identifier with the index, because identifiers alone may not be
  // unique: two summaries without one both give an empty string, and the index still tells them
  // apart as "#0" and "#1".
  return (
    <>
      <p className="history-result-count" role="status">
        {t.history.found(hits.length)}
      </p>
      <Virtuoso
        className="history-list"
        data={hits}
        computeItemKey={(index, hit) => `${summaryId(hit.summary)}#${index}`}
        itemContent={(_index, hit) => (
          <ResultRow hit={hit} currentChatId={currentChatId} onOpen={onOpen} />
        )}
        components={{ Header: ListTop }}
      />
    </>
  );
}
