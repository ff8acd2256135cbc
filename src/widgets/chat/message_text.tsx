import { copyOutline } from 'ionicons/icons';
import { type ComponentProps, type ReactNode, Suspense } from 'react';
import type { ExtraProps } from 'react-markdown';
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { usePlatform } from '../../platform/platform_context.tsx';
import type { UrlLauncher } from '../../platform/url_launcher.ts';
import { errorText } from '../../util/errors.ts';
import { log } from '../../util/log.ts';
import { onDemand } from '../../util/on_demand.ts';
import { IconButton } from '../common/icon_button.tsx';
import { fencedParts } from './fenced_parts.ts';
import { _needsMarkdownRendering } from './message_text_rules.ts';
import './message_text.css';

interface MessageTextProps {
  content: string;
  /** Only chooses the text colour. */
  isThinking: boolean;
}

/** A message's text: raw and selectable, or rendered Markdown when it holds a table or code. */
export function MessageText({ content, isThinking }: MessageTextProps) {
  const tone = isThinking ? 'message-text--thinking' : '';
  if (!_needsMarkdownRendering(content)) return <PlainText content={content} tone={tone} />;
  return (
    // Until the renderer has loaded, code is framed already and the bubble keeps close to its
    // final size; the renderer itself is fetched once the start is over (`onDemand`).
    <Suspense fallback={<FramedText content={content} tone={tone} />}>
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
  const t = useTexts();
  return (
    // A scrolling region that a keyboard can scroll too, named for screen readers.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrollable-region pattern needs the tab stop
    <section className="markdown-table-frame" aria-label={t.message.table} tabIndex={0}>
      <table {...props} />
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

const components = {
  code: CodeBlockBuilder,
  pre: CodeBlockFrame,
  a: MarkdownLink,
  table: MarkdownTable,
};

/** The renderer's modules, once loaded; `MarkdownView` is shown only after that. */
let renderer:
  | {
      Markdown: typeof import('react-markdown').default;
      plugins: [typeof import('remark-gfm').default];
    }
  | undefined;

function LoadedMarkdownView({ content, tone }: TextViewProps) {
  const { Markdown, plugins } = renderer!;
  return (
    <div className={`message-text message-text--markdown ${tone}`}>
      <Markdown remarkPlugins={plugins} components={components}>
        {content}
      </Markdown>
    </div>
  );
}

const MarkdownView = onDemand(async () => {
  try {
    const [{ default: Markdown }, { default: remarkGfm }] = await Promise.all([
      import('react-markdown'),
      import('remark-gfm'),
    ]);
    renderer = { Markdown, plugins: [remarkGfm] };
    return LoadedMarkdownView;
  } catch (e) {
    // A renderer that failed to load (a stale or missing chunk) must not take the chat down.
    log(`Could not load the Markdown renderer: ${errorText(e)}`);
    return PlainText;
  }
});
