import { IonButton } from '@ionic/react';
import {
  type CSSProperties,
  forwardRef,
  type ReactNode,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { Options } from 'react-markdown';
import {
  type ContextProp,
  type ItemProps,
  type ScrollerProps,
  type TableComponents,
  type TableProps,
  TableVirtuoso,
} from 'react-virtuoso';
import { useTexts } from '../../../bindings/app_settings_context.tsx';
import { tableAlignments, tableCells, tableColumnWidths } from './message_text_rules.ts';
import '../../common/button_registration.ts';

/** The rows of a long table offered at first; the rest come with "show all". */
const TABLE_ROWS_AT_ONCE = 100;

const WINDOW_HEIGHT = 'min(70vh, 640px)';

/** How many rows the table draws before it has measured its frame (and in a test's DOM). */
const ROWS_BEFORE_MEASURING = 16;

type MarkdownRenderer = React.ComponentType<Readonly<Options>>;

interface WindowContext {
  readonly label: string;
  readonly width: string;
  readonly columns: ReactNode;
  readonly rowCount: number;
}

// The frame is the window's scroller: it scrolls both ways, and the head stays at its top.
const Scroller = forwardRef<HTMLDivElement, ScrollerProps & ContextProp<WindowContext>>(
  function Scroller({ context, ...props }, ref) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: the window's scroller must be the element it measures
      <div
        {...props}
        ref={ref}
        role="region"
        aria-label={context.label}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrollable-region pattern needs the tab stop
        tabIndex={0}
        className="markdown-table-frame markdown-table-frame--window"
      />
    );
  },
);

function WindowTable({
  context,
  style,
  children,
  ...props
}: TableProps & ContextProp<WindowContext>) {
  return (
    <table
      {...props}
      aria-rowcount={context.rowCount + 1}
      style={{ ...style, width: context.width, tableLayout: 'fixed' }}
    >
      <colgroup>{context.columns}</colgroup>
      {children}
    </table>
  );
}

function WindowRow({
  context: _context,
  item: _item,
  ...props
}: ItemProps<string> & ContextProp<WindowContext>) {
  return <tr {...props} aria-rowindex={props['data-index'] + 2} />;
}

const windowComponents: TableComponents<string, WindowContext> = {
  Scroller,
  Table: WindowTable,
  TableRow: WindowRow,
};

const MARKDOWN_IN_CELL = /[\\`*_~[\]<>!$&]/;

/**
 * A table of more rows than are drawn at once, in a window of its own that draws only the rows
 * in view, so that a row more, or thousands more, cost no more than a screenful. Its columns
 * take fixed widths from the first rows, so that they do not jump while it scrolls; a cell is
 * parsed as Markdown only when it holds a mark, the rest are drawn as their text.
 */
export function LongTable({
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
  const [showAll, setShowAll] = useState(false);
  const shown = showAll ? rows : rows.slice(0, TABLE_ROWS_AT_ONCE);
  // The widths follow the first rows only, so that later rows do not move the columns.
  const sample = rows.slice(0, TABLE_ROWS_AT_ONCE).join('\n');
  const widths = useMemo(() => tableColumnWidths(head, sample.split('\n')), [head, sample]);
  const alignments = useMemo(() => tableAlignments(head), [head]);
  const inCell = useMemo(
    () => ({
      ...options.components,
      p: ({ children }: { children?: ReactNode }) => <>{children}</>,
    }),
    [options],
  );
  const cell = (text: string) =>
    MARKDOWN_IN_CELL.test(text) ? (
      <Markdown {...options} components={inCell}>
        {text}
      </Markdown>
    ) : (
      text
    );
  const cellStyle = (column: number): CSSProperties | undefined => {
    const align = alignments[column];
    return align ? { textAlign: align } : undefined;
  };
  const headCells = tableCells(head.split('\n')[0] ?? '');
  const context = useMemo<WindowContext>(
    () => ({
      label: t.message.table,
      rowCount: shown.length,
      // Cells take their padding and border on top of the column's width.
      width: `calc(${widths.reduce((sum, width) => sum + width, 0)}em + ${widths.length * 17 + 1}px)`,
      columns: widths.map((width, column) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a table's columns keep their places
        <col key={column} style={{ width: `calc(${width}em + 17px)` }} />
      )),
    }),
    [t, shown.length, widths],
  );
  // The window is set up a task after the message is drawn, so that the two costs, each
  // under a frame, do not add up to one long task.
  const [windowReady, setWindowReady] = useState(false);
  useEffect(() => {
    const later = setTimeout(() => setWindowReady(true), 0);
    return () => clearTimeout(later);
  }, []);
  return (
    <>
      {!windowReady && <div className="markdown-table-frame" style={{ height: WINDOW_HEIGHT }} />}
      {windowReady && (
        <TableVirtuoso
          style={{ height: WINDOW_HEIGHT }}
          data={shown}
          context={context}
          components={windowComponents}
          initialItemCount={Math.min(shown.length, ROWS_BEFORE_MEASURING)}
          increaseViewportBy={{ top: 100, bottom: 200 }}
          fixedHeaderContent={() => (
            <tr>
              {widths.map((_width, column) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a table's columns keep their places
                <th key={column} style={cellStyle(column)}>
                  {cell(headCells[column] ?? '')}
                </th>
              ))}
            </tr>
          )}
          itemContent={(_index, row) => {
            const cells = tableCells(row);
            return widths.map((_width, column) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a table's columns keep their places
              <td key={column} style={cellStyle(column)}>
                {cell(cells[column] ?? '')}
              </td>
            ));
          }}
        />
      )}
      {!showAll && rows.length > TABLE_ROWS_AT_ONCE && (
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
