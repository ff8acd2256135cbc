import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, imageOutline } from 'ionicons/icons';
import {
  type ComponentProps,
  type ComponentType,
  type KeyboardEvent,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { Components, ExtraProps, Options } from 'react-markdown';
import { useAppSettingIfAny, useTexts } from '../../../bindings/app_settings_context.tsx';
import { usePlatform } from '../../../platform/platform_context.tsx';
import type { UrlLauncher } from '../../../platform/url_launcher.ts';
import { errorText } from '../../../util/errors.ts';
import { log } from '../../../util/log.ts';
import { loadWhenIdle } from '../../../util/on_demand.ts';
import { IconButton } from '../../common/icon_button.tsx';
import { fencedParts } from './fenced_parts.ts';
import { LONG_TEXT_CHARS, LongText } from './long_text.tsx';
import {
  _needsMarkdownRendering,
  markdownSegments,
  pictureSource,
  tableColumnWidths,
} from './message_text_rules.ts';
import './message_text.css';

/** The most of a message's raw text shown while its Markdown renderer loads. */
const FALLBACK_CHARS = 4_000;

interface MessageTextProps {
  content: string;
  /** Only chooses the text colour. */
  isThinking: boolean;
}

/** A message's text: raw and selectable, or rendered Markdown when it holds a table or code. */
export function MessageText({ content, isThinking }: MessageTextProps) {
  const tone = isThinking ? 'message-text--thinking' : '';
  if (content.length >= LONG_TEXT_CHARS) return <LongText content={content} tone={tone} />;
  if (!_needsMarkdownRendering(content)) return <PlainText content={content} tone={tone} />;
  // Until the renderer has loaded, code is framed already and the bubble keeps close to its
  // final size; of a huge text only its start, which is all a screen shows.
  const start = content.length > FALLBACK_CHARS ? content.slice(0, FALLBACK_CHARS) : content;
  return (
    <Suspense fallback={<FramedText content={start} tone={tone} />}>
      <MarkdownView content={content} tone={tone} />
    </Suspense>
  );
}

interface TextViewProps {
  content: string;
  tone: string;
}

function PlainText({ content, tone }: TextViewProps) {
  return <div className={`message-text message-text--plain ${tone}`}>{content}</div>;
}

/** The text as it stands, with its fenced code blocks already in their frames. */
function FramedText({ content, tone }: TextViewProps) {
  return (
    <div className={`message-text message-text--framed ${tone}`}>
      {fencedParts(content).map((part, i) =>
        part.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, drawn once
          <p key={i}>{part.text}</p>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={i} className="markdown-code-frame">
            <CodeBox language={part.language} code={part.code} />
          </div>
        ),
      )}
    </div>
  );
}

/** Opens a link target outside the app; failures are only logged. */
export async function _launchUrl(url: string, launcher: UrlLauncher): Promise<void> {
  try {
    await launcher.openExternal(url);
  } catch (e) {
    log(`Could not launch ${url}: ${errorText(e)}`);
  }
}

interface HastNode {
  type: string;
  value?: string;
  children?: HastNode[];
}

function textOf(node: HastNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

/**
 * Draws every code element, inline span or fenced block, as a framed box with its language
 * and a copy button. Its greys are fixed and do not follow the theme.
 */
export function CodeBlockBuilder({ className, node }: ComponentProps<'code'> & ExtraProps) {
  const language = (className ?? '').replace('language-', '');
  // A fenced block's text ends with the line break before its closing fence.
  const code = textOf(node as HastNode | undefined).replace(/\n$/, '');
  return <CodeBox language={language} code={code} />;
}

function CodeBox({ language, code }: { language: string; code: string }) {
  const { clipboard } = usePlatform();
  const t = useTexts();
  const label = language === '' ? t.message.codeLabel : language;
  return (
    <span className="code-box">
      <span className="code-box__header">
        <span className="code-box__label">{label}</span>
        <IconButton
          className="code-box__copy"
          label={t.message.copyCode}
          icon={copyOutline}
          onClick={() => void clipboard.writeText(code).catch(() => {})}
        />
      </span>
      <code className="code-box__text">{code}</code>
    </span>
  );
}

function CodeBlockFrame({ children }: { children?: ReactNode }) {
  return <div className="markdown-code-frame">{children}</div>;
}

/** A table too wide for the bubble scrolls sideways in its own frame instead of overflowing. */
function MarkdownTable({ node: _node, ...props }: ComponentProps<'table'> & ExtraProps) {
  return (
    <TableFrame>
      <table {...props} />
    </TableFrame>
  );
}

function TableFrame({ children }: { children: ReactNode }) {
  const t = useTexts();
  return (
    // A scrolling region that a keyboard can scroll too, named for screen readers.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrollable-region pattern needs the tab stop
    <section className="markdown-table-frame" aria-label={t.message.table} tabIndex={0}>
      {children}
    </section>
  );
}

function MarkdownLink({ href, children, title }: ComponentProps<'a'> & ExtraProps) {
  const { launcher } = usePlatform();
  return (
    <a
      href={href || undefined}
      title={title}
      onClick={(event) => {
        event.preventDefault();
        if (href) void _launchUrl(href, launcher);
      }}
    >
      {children}
    </a>
  );
}

/**
 * A picture in an answer: shown when the service serves it or remote pictures are allowed;
 * otherwise a small placeholder with its address that loads it on a tap. It may sit inside
 * a link, so the placeholder is no <button> and its tap does not follow the link.
 */
function MarkdownImage({ src, alt, title }: ComponentProps<'img'> & ExtraProps) {
  const t = useTexts();
  const serviceHost = useAppSettingIfAny((state) => state.serviceAddress.host);
  const always = useAppSettingIfAny((state) => state.loadRemotePictures);
  const [tapped, setTapped] = useState(false);
  const picture = pictureSource(typeof src === 'string' ? src : undefined, serviceHost);
  if (picture.kind === 'none') return alt ? <span>{alt}</span> : null;
  if (picture.kind === 'service' || always || tapped) {
    return <img src={picture.address} alt={alt} title={title} referrerPolicy="no-referrer" />;
  }
  const load = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setTapped(true);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button may not sit inside a link
    <span
      role="button"
      tabIndex={0}
      className="remote-picture"
      aria-label={t.message.loadPicture(picture.address)}
      onClick={load}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') load(event);
      }}
    >
      <IonIcon icon={imageOutline} className="remote-picture__icon" aria-hidden="true" />
      <span className="remote-picture__text">
        <span className="remote-picture__hint">
          {alt ? `${alt} · ` : ''}
          {t.message.remotePicture}
        </span>
        <span className="remote-picture__address">{picture.address}</span>
      </span>
    </span>
  );
}

/** The rows of a long table drawn at first, and added per step once all are asked for. */
const TABLE_ROWS_AT_ONCE = 100;

type MarkdownRenderer = ComponentType<Readonly<Options>>;

const Passthrough = ({ children }: { children?: ReactNode }) => <>{children}</>;
const Nothing = () => null;

/**
 * A table of more rows than are drawn at once: its first rows, and a button that adds the
 * rest a part at a time, each a short render. Each part is a table of its own, parsed with
 * the table's head so that its cells keep their alignment, with the same fixed column widths
 * so that the columns line up; the browser lays out only the parts in view.
 */
function LongTable({
  head,
  rows,
  Markdown,
  options,
}: {
  head: string;
  rows: readonly string[];
  Markdown: MarkdownRenderer;
  options: Readonly<Options>;
}) {
  const t = useTexts();
  const parts = useMemo(() => {
    const all: { firstRow: number; text: string }[] = [];
    for (let at = 0; at < rows.length; at += TABLE_ROWS_AT_ONCE) {
      all.push({
        firstRow: at,
        text: `${head}\n${rows.slice(at, at + TABLE_ROWS_AT_ONCE).join('\n')}`,
      });
    }
    return all;
  }, [head, rows]);
  const firstPart = parts[0]?.text ?? head;
  const widths = useMemo(
    () => tableColumnWidths(head, firstPart.split('\n').slice(2)),
    [head, firstPart],
  );
  const [showAll, setShowAll] = useState(false);
  const [shown, setShown] = useState(1);
  useEffect(() => {
    if (!showAll || shown >= parts.length) return;
    const next = setTimeout(() => setShown((count) => count + 1), 0);
    return () => clearTimeout(next);
  }, [showAll, shown, parts.length]);
  const headAndRows = useMemo(
    () => ({ ...options.components, table: Passthrough }) satisfies Components,
    [options],
  );
  const rowsOnly = useMemo(
    () => ({ ...options.components, table: Passthrough, thead: Nothing }) satisfies Components,
    [options],
  );
  // Cells take their padding and border on top of the column's width.
  const columns = widths.map((width, column) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a table's columns keep their places
    <col key={column} style={{ width: `calc(${width}em + 17px)` }} />
  ));
  const tableWidth = `calc(${widths.reduce((sum, width) => sum + width, 0)}em + ${widths.length * 17 + 1}px)`;
  return (
    <>
      <TableFrame>
        <div className="long-table" style={{ width: tableWidth }}>
          {parts.slice(0, shown).map((part, index) => (
            <div key={part.firstRow} className="long-table__part">
              <table>
                <colgroup>{columns}</colgroup>
                <TablePart
                  Markdown={Markdown}
                  options={options}
                  components={index === 0 ? headAndRows : rowsOnly}
                  text={part.text}
                />
              </table>
            </div>
          ))}
        </div>
      </TableFrame>
      {!showAll && parts.length > 1 && (
        <IonButton
          className="long-table-more"
          fill="outline"
          size="small"
          onClick={() => setShowAll(true)}
        >
          {t.message.showAllRows(rows.length)}
        </IonButton>
      )}
    </>
  );
}

/** One step of a long table, parsed again only when its own text changes. */
const TablePart = memo(function TablePart({
  Markdown,
  options,
  components,
  text,
}: {
  Markdown: MarkdownRenderer;
  options: Readonly<Options>;
  components: Components;
  text: string;
}) {
  return (
    <Markdown {...options} components={components}>
      {text}
    </Markdown>
  );
});

/** The renderer's modules, fetched once the start is over so that the first answer waits little. */
const loadRenderer = () => Promise.all([import('react-markdown'), import('remark-gfm')]);
loadWhenIdle(loadRenderer);

const MarkdownView = lazy(async () => {
  let Markdown: typeof import('react-markdown').default;
  let remarkGfm: typeof import('remark-gfm').default;
  try {
    [{ default: Markdown }, { default: remarkGfm }] = await loadRenderer();
  } catch (e) {
    // A renderer that failed to load (a stale or missing chunk) must not take the chat down.
    log(`Could not load the Markdown renderer: ${errorText(e)}`);
    return { default: PlainText };
  }
  const options: Readonly<Options> = {
    remarkPlugins: [remarkGfm],
    components: {
      code: CodeBlockBuilder,
      pre: CodeBlockFrame,
      a: MarkdownLink,
      table: MarkdownTable,
      img: MarkdownImage,
    },
  };
  return {
    default: function MarkdownView({ content, tone }: TextViewProps) {
      const segments = useMemo(() => markdownSegments(content, TABLE_ROWS_AT_ONCE), [content]);
      return (
        <div className={`message-text message-text--markdown ${tone}`}>
          {segments.map((segment, index) =>
            segment.kind === 'markdown' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of a message keep their places
              <Markdown key={index} {...options}>
                {segment.text}
              </Markdown>
            ) : (
              <LongTable
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts of a message keep their places
                key={index}
                head={segment.head}
                rows={segment.rows}
                Markdown={Markdown}
                options={options}
              />
            ),
          )}
        </div>
      );
    },
  };
});
