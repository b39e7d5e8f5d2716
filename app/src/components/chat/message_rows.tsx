import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtualizer, type CustomContainerComponentProps, type CustomItemComponentProps } from 'virtua';
import type { ChatRecord } from '../../engine/conversation_store';
import { AnswerBubble } from './answer_bubble';
import { useGrowthRoom } from './growth_room';
import { ContentPlacement } from './markdown/markdown_body';
import { NimoWebAgentBubble } from './nimo_web_agent_bubble';
import { OskaTechnicianBubble } from './oska_technician_bubble';
import { pageArriving, placementFor, rowsScrollIn } from './row_placement';
import { UserChatBubble } from './user_chat_bubble';
import { WaitingDots } from './waiting_dots';
import styles from './message_rows.module.css';

/** Room drawn above the oldest row, inside the scrolling list. */
const TOP_ROOM_PX = 8;
/** Rows drawn beyond each edge of the visible part of the list, in pixels. */
export const ROW_MARGIN_PX = 400;

/** One record's bubble; a row whose record and place did not change is not rendered again. */
const ChatRow = memo(function ChatRow({ record, newest }: { record: ChatRecord; newest: boolean }) {
  const room = useGrowthRoom(record.kind === 'answer' && record.streaming === true);
  const place = useMemo(() => placementFor(record.key), [record.key]);
  let content: ReactNode;
  switch (record.kind) {
    case 'waiting':
      content = <WaitingDots />;
      break;
    case 'web_agent':
      content = <NimoWebAgentBubble />;
      break;
    case 'technician':
      content = <OskaTechnicianBubble message={record.text} />;
      break;
    case 'user':
      content = <UserChatBubble message={record.text} />;
      break;
    case 'answer':
      content = <AnswerBubble record={record} newest={newest} />;
  }
  // The item itself carries no padding: the virtualizer measures its content box.
  return (
    <div ref={room} className={styles.row}>
      <ContentPlacement.Provider value={place}>{content}</ContentPlacement.Provider>
    </div>
  );
});

/** How many rows the window holds, for the position each row tells a screen reader. */
const RowCount = createContext(0);

function RowItem({ style, index, children, ref }: CustomItemComponentProps) {
  const count = useContext(RowCount);
  return (
    <li ref={ref} style={style} className={styles.item} aria-posinset={index + 1} aria-setsize={count}>
      {children}
    </li>
  );
}

/** The list of rows; while the window is empty it stays for its size alone, and a screen reader skips it. */
function RowList({ style, children, ref }: CustomContainerComponentProps) {
  const count = useContext(RowCount);
  return (
    <ol ref={ref} style={style} className={styles.rows} aria-label="Messages" aria-hidden={count === 0}>
      {children}
    </ol>
  );
}

/**
 * Rows kept mounted while scrolled out of view, because their bubble holds what the user is doing: the
 * newest row (the feedback bar with its comment) and any web agent's year choice. Every other row is
 * rebuilt from its record when it comes back.
 */
function keptMounted(oldestFirst: readonly ChatRecord[]): number[] {
  const kept: number[] = [];
  oldestFirst.forEach((record, i) => {
    if (record.kind === 'web_agent' || i === oldestFirst.length - 1) kept.push(i);
  });
  return kept;
}

/**
 * True when the change from `before` to `after` happened at the oldest end only (older pages added, or
 * old rows dropped): the newest row is the same one. The virtualizer then keeps the scroll position
 * measured from the bottom, so the rows the reader sees stay where they are.
 */
function changedAtTop(before: readonly ChatRecord[], after: readonly ChatRecord[]): boolean {
  return before.length > 0 && after.length !== before.length && before.at(-1)?.key === after.at(-1)?.key;
}

/** Only the virtualizer's rows need measuring; without a ResizeObserver every row is drawn. */
const virtualized = () => typeof ResizeObserver !== 'undefined';

/** True when `rows` are the newest of `all`, in the same order. */
function endsWith(all: readonly ChatRecord[], rows: readonly ChatRecord[]): boolean {
  const from = all.length - rows.length;
  return rows.every((record, i) => all[from + i]?.key === record.key);
}

/**
 * The rows of the message list, oldest at the top. Only the rows in view and a margin around them are in
 * the document; the virtualizer keeps each row's measured height and places the others by it. Without a
 * ResizeObserver nothing can be measured, and every row is drawn.
 */
export function MessageRows({
  newestFirst,
  scrollRef,
}: {
  newestFirst: readonly ChatRecord[];
  /** The scrolling element the rows are drawn in. */
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const [rows, setRows] = useState<readonly ChatRecord[]>(() => [...newestFirst].reverse());
  const [seen, setSeen] = useState(newestFirst);
  const [shift, setShift] = useState(false);
  /** An older page being added above the rows, its newest record first: the rows it ends with. */
  const [arriving, setArriving] = useState<readonly ChatRecord[] | null>(null);
  if (seen !== newestFirst) {
    const next = [...newestFirst].reverse();
    setSeen(newestFirst);
    const atTop = changedAtTop(rows, next);
    setShift(atTop);
    if (atTop && next.length > rows.length && virtualized() && endsWith(next, rows)) {
      pageArriving();
      setArriving(next);
      setRows(next.slice(next.length - rows.length - 1));
    } else {
      setArriving(null);
      setRows(next);
    }
  }
  // An arriving page's newest record comes a frame before the rest. Added at once, the page's rows were
  // all placed at the virtualizer's estimate (a one-line question's height), so each of them that fitted
  // above the view was put in the document, and most were taken out again once measured. Its newest row,
  // held at about its height, takes the room above the view, and the older ones stay out of it.
  // The rest waits for the frame after the one that laid out the newest, whose size is then known.
  useEffect(() => {
    if (!arriving) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        pageArriving();
        setArriving(null);
        setRows(arriving);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [arriving]);
  useEffect(() => {
    rowsScrollIn(scrollRef.current);
    return () => rowsScrollIn(null);
  }, [scrollRef]);
  const row = (record: ChatRecord, i: number) => (
    <ChatRow key={record.key} record={record} newest={i === rows.length - 1} />
  );

  if (!virtualized()) {
    return (
      <RowCount.Provider value={rows.length}>
        <div style={{ height: TOP_ROOM_PX }} />
        <RowList style={{}}>
          {rows.map((record, i) => (
            <RowItem key={record.key} index={i} style={{}}>
              {row(record, i)}
            </RowItem>
          ))}
        </RowList>
        <div className={styles.bottomRoom} />
      </RowCount.Provider>
    );
  }
  return (
    <RowCount.Provider value={rows.length}>
      <div style={{ height: TOP_ROOM_PX }} />
      <Virtualizer
        data={rows}
        scrollRef={scrollRef}
        startMargin={TOP_ROOM_PX}
        bufferSize={ROW_MARGIN_PX}
        shift={shift}
        keepMounted={keptMounted(rows)}
        as={RowList}
        item={RowItem}
      >
        {row}
      </Virtualizer>
      <div className={styles.bottomRoom} />
    </RowCount.Provider>
  );
}
