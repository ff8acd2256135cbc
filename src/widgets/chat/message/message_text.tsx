import { IonIcon } from '@ionic/react';
import { copyOutline, imageOutline } from 'ionicons/icons';
import {
  type ComponentProps,
  type KeyboardEvent,
  lazy,
  type ReactNode,
  Suspense,
  type SyntheticEvent,
  useMemo,
  useState,
} from 'react';
import type { ExtraProps, Options } from 'react-markdown';
import { useAppSettingIfAny, useTexts } from '../../../bindings/app_settings_context.tsx';
import type { TextPieces } from '../../../models/text_pieces.ts';
import { usePlatform } from '../../../platform/platform_context.tsx';
import type { UrlLauncher } from '../../../platform/url_launcher.ts';
import { errorText } from '../../../util/errors.ts';
import { log } from '../../../util/log.ts';
import { loadWhenIdle } from '../../../util/on_demand.ts';
import { IconButton } from '../../common/icon_button.tsx';
import { fencedParts } from './fenced_parts.ts';
import { Formula } from './formula.tsx';
import { LONG_TEXT_CHARS, LongText, PIECED_PLAIN_CHARS } from './long_text.tsx';
import { rendersAsMarkdown } from './markdown_syntax.ts';
import { markdownSegments, pictureSource } from './message_text_rules.ts';
import './message_text.css';

/** The most of a message's raw text shown while its Markdown renderer loads. */
const FALLBACK_CHARS = 4_000;

interface MessageTextProps {
  content: string;
  /** The pieces the text was written in, while it grows. */
  pieces?: TextPieces | undefined;
  /** Only chooses the text colour. */
  isThinking: boolean;
}

/**
 * A message's text: raw and selectable, or rendered Markdown when it holds a table or code,
 * or always when the person chose so; then its formulas are typeset too.
 */
export function MessageText({ content, pieces, isThinking }: MessageTextProps) {
  const tone = isThinking ? 'message-text--thinking' : '';
  const mode = useAppSettingIfAny((state) => state.markdownMode);
  if (content.length >= LONG_TEXT_CHARS) {
    return <LongText content={content} pieces={pieces} tone={tone} />;
  }
  if (!rendersAsMarkdown(content, mode)) {
    // One text node would be laid out whole again at every frame of a growing answer.
    return content.length > PIECED_PLAIN_CHARS ? (
      <LongText content={content} pieces={pieces} tone={tone} />
    ) : (
      <PlainText content={content} tone={tone} />
    );
  }
  const View = mode === 'always' ? MathMarkdownView : MarkdownView;
  // Until the renderer has loaded, code is framed already and the bubble keeps close to its
  // final size; of a huge text only its start, which is all a screen shows.
  const start = content.length > FALLBACK_CHARS ? content.slice(0, FALLBACK_CHARS) : content;
  return (
    <Suspense fallback={<FramedText content={start} tone={tone} />}>
      <View content={content} tone={tone} />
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
            <CodeBox language={part.language} code={part.code} standIn />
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
  const classes = (className ?? '').split(' ');
  // A fenced block's text ends with the line break before its closing fence.
  const code = textOf(node as HastNode | undefined).replace(/\n$/, '');
  // The formula parser marks its formulas; a fence named "math" stays code.
  if (classes.includes('math-inline')) return <Formula tex={code} display={false} />;
  if (classes.includes('math-display')) return <Formula tex={code} display />;
  return <CodeBox language={(classes[0] ?? '').replace('language-', '')} code={code} />;
}

/**
 * `standIn`: drawn until the renderer's own box takes its place, its copy button shows but takes
 * no tap, focus or reader, so that nobody holds a button that is about to go.
 */
function CodeBox({
  language,
  code,
  standIn = false,
}: {
  language: string;
  code: string;
  standIn?: boolean;
}) {
  const { clipboard } = usePlatform();
  const wrap = useAppSettingIfAny((state) => state.wrapCode);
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
          inert={standIn}
          aria-hidden={standIn || undefined}
        />
      </span>
      <code className={wrap ? 'code-box__text' : 'code-box__text code-box__text--nowrap'}>
        {code}
      </code>
    </span>
  );
}

function CodeBlockFrame({ children, node }: ComponentProps<'pre'> & ExtraProps) {
  const inside = node?.children[0];
  const classes = inside?.type === 'element' ? inside.properties.className : undefined;
  if (Array.isArray(classes) && classes.includes('math-display')) {
    return <div className="math-frame">{children}</div>;
  }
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

/**
 * A table of more rows than this is drawn in a window: parsing a few dozen rows of many
 * columns as Markdown already takes a task longer than a frame.
 */
const WINDOW_FROM_ROWS = 30;

/** The renderer's modules, fetched once the start is over so that the first answer waits little. */
const loadRenderer = () => Promise.all([import('react-markdown'), import('remark-gfm')]);
loadWhenIdle(() => import('./long_table.tsx'));
loadWhenIdle(loadRenderer);

const components = {
  code: CodeBlockBuilder,
  pre: CodeBlockFrame,
  a: MarkdownLink,
  table: MarkdownTable,
  img: MarkdownImage,
};

/**
 * The Markdown view, once its renderer has loaded; with formulas, the formula parser is
 * fetched too, and only then, and the text made ready for it first.
 */
function markdownView(withFormulas: boolean) {
  return lazy(async () => {
    let Markdown: typeof import('react-markdown').default;
    let remarkGfm: typeof import('remark-gfm').default;
    let remarkMath: typeof import('remark-math').default | undefined;
    let LongTable: typeof import('./long_table.tsx').LongTable;
    let prepare = (text: string) => text;
    try {
      [[{ default: Markdown }, { default: remarkGfm }], { LongTable }] = await Promise.all([
        loadRenderer(),
        // With the list's window library, which the first screen does without.
        import('./long_table.tsx'),
      ]);
      if (withFormulas) {
        const [math, { prepareMath }] = await Promise.all([
          import('remark-math'),
          import('./math_text.ts'),
        ]);
        remarkMath = math.default;
        prepare = prepareMath;
      }
    } catch (e) {
      // A renderer that failed to load (a stale or missing chunk) must not take the chat down.
      log(`Could not load the Markdown renderer: ${errorText(e)}`);
      return { default: PlainText };
    }
    const options: Readonly<Options> = {
      remarkPlugins: remarkMath ? [remarkGfm, remarkMath] : [remarkGfm],
      components,
    };
    return {
      default: function MarkdownView({ content, tone }: TextViewProps) {
        const segments = useMemo(
          () => markdownSegments(prepare(content), WINDOW_FROM_ROWS),
          [content],
        );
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
}

const MarkdownView = markdownView(false);
const MathMarkdownView = markdownView(true);
