import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import type { Message } from '../../mail/Message';
import { AppUtils } from '../../mail/AppUtils';
import { verificationOf } from '../../mail/MessageVerification';
import { senderUserOf } from '../message/MessageDetailScreenState';

/** The translated texts every row shows, looked up once for the whole list. */
export interface RowLabels {
  unread: string;
  noSubject: string;
  copyCode: string;
  delete: string;
}

export function rowLabels(t: (key: string) => string): RowLabels {
  return { unread: t('unread'), noSubject: t('no_sunject'), copyCode: t('copy_code'), delete: t('delete') };
}

export interface InboxMessageItemProps {
  /** The row's identity in the list; the element a row is drawn in may show other rows before and after. */
  rowKey: string;
  /** Changes when every sliding cell must close: each is made anew. */
  generation: number;
  message: Message;
  labels: RowLabels;
  /** False while a deletion is being confirmed: the item cannot be swiped. */
  swipeable: boolean;
  onOpen: (message: Message) => void;
  onDelete: (id: string, closeCell: () => Promise<void>) => void;
  /** The copy button of the row's code chip. */
  onCopyCode: (code: string) => void;
  /** A long press or the context menu: the row's actions without swiping. */
  onMenu: (message: Message, code: string | null) => void;
  /** The Delete key on the focused row. */
  onDeleteKey: (message: Message) => void;
}

/**
 * The toolkit's copy glyph drawn inline: a row is made often while the list
 * scrolls, and an icon component per chip costs more than these two shapes.
 */
function CopyGlyph() {
  return (
    <svg viewBox="0 0 512 512" width="18" height="18" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="32" strokeLinejoin="round">
        <rect width="336" height="336" x="128" y="128" rx="57" ry="57" />
        <path
          d="m383.5 128 .5-24a56.16 56.16 0 0 0-56-56H112a64.19 64.19 0 0 0-64 64v216a56.16 56.16 0 0 0 56 56h24"
          strokeLinecap="round"
        />
      </g>
    </svg>
  );
}

/** The code of a row, shown as a chip; written left to right whatever the language. */
function CodeChip({ code, label, onCopy }: { code: string; label: string; onCopy?: (code: string) => void }) {
  return (
    <div className="inbox-code-chip" data-testid="inbox-code">
      <span className="inbox-code-value" dir="ltr">
        {code}
      </span>
      {onCopy && (
        <button
          type="button"
          className="inbox-code-copy"
          aria-label={label}
          data-testid="inbox-code-copy"
          onClick={(e) => {
            e.stopPropagation();
            onCopy(code);
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <CopyGlyph />
        </button>
      )}
    </div>
  );
}

/** A drag toward the leading edge past this share of the cell's width deletes when let go. */
export const FULL_SWIPE_FRACTION = 0.75;

/**
 * Runs `onFullSwipe` when a drag across the cell ends past three quarters of
 * its width. The toolkit's own full swipe fires a short way past the action
 * (about 120 px, whatever the cell's width), so a drag that only meant to
 * reveal the action would delete; this one follows the finger's travel. The
 * cell carries "inbox-cell-armed" while letting go would delete.
 */
function useFullSwipe(wrapRef: RefObject<HTMLDivElement | null>, enabled: boolean, onFullSwipe: () => void) {
  const action = useRef(onFullSwipe);
  action.current = onFullSwipe;
  useEffect(() => {
    const el = wrapRef.current;
    if (!el || !enabled) return;
    let start: { x: number; y: number } | null = null;
    let armed = false;
    const travel = (x: number, y: number): boolean => {
      if (!start) return false;
      const rtl = getComputedStyle(el).direction === 'rtl';
      // The action sits at the trailing end: the finger moves toward the leading edge.
      const along = rtl ? x - start.x : start.x - x;
      return along >= FULL_SWIPE_FRACTION * el.clientWidth && along > Math.abs(y - start.y);
    };
    const setArmed = (value: boolean) => {
      if (value === armed) return;
      armed = value;
      el.classList.toggle('inbox-cell-armed', value);
    };
    const begin = (x: number, y: number) => {
      start = { x, y };
      setArmed(false);
    };
    const move = (x: number, y: number) => {
      if (start) setArmed(travel(x, y));
    };
    const end = () => {
      const fire = armed;
      start = null;
      setArmed(false);
      if (fire) action.current();
    };
    const point = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0];
    const onTouchStart = (e: TouchEvent) => {
      const p = point(e);
      if (p) begin(p.clientX, p.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const p = point(e);
      if (p) move(p.clientX, p.clientY);
    };
    const onTouchCancel = () => {
      start = null;
      setArmed(false);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientX, e.clientY);
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientX, e.clientY);
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      el.classList.remove('inbox-cell-armed');
    };
  }, [wrapRef, enabled]);
}

function avatarLetter(message: Message): string {
  const senderUser = senderUserOf(message.fromEmail);
  return senderUser === '' ? '?' : senderUser[0].toUpperCase();
}

/**
 * Rows waiting to become swipeable cells. The toolkit's sliding cell is the
 * costly part of a row (several components of its own to create and attach),
 * so a row is first drawn as plain markup that already opens, copies and
 * takes the Delete key, and becomes the sliding cell when the browser is
 * idle, one row at a time, so that showing the list never waits for them.
 * Nothing is upgraded while the list scrolls: rows flying past stay plain.
 */
const upgrades: Array<() => void> = [];
let upgradeScheduled = false;
let upgradesHeld = false;

function scheduleUpgrade(): void {
  if (upgradeScheduled || upgradesHeld || upgrades.length === 0) return;
  upgradeScheduled = true;
  const run = () => {
    upgradeScheduled = false;
    if (upgradesHeld) return;
    upgrades.shift()?.();
    scheduleUpgrade();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 400 });
  else setTimeout(run, 0);
}

/** Holds the rows' upgrades while the list scrolls, and lets them go on once it rests. */
export function holdRowUpgrades(hold: boolean): void {
  upgradesHeld = hold;
  if (!hold) scheduleUpgrade();
}

/** False until the row's turn to become a sliding cell has come; a row taking the element waits anew. */
function useIdleUpgrade(rowKey: string): boolean {
  const [upgradedFor, setUpgradedFor] = useState<string | null>(null);
  useEffect(() => {
    const task = () => setUpgradedFor(rowKey);
    upgrades.push(task);
    scheduleUpgrade();
    return () => {
      const at = upgrades.indexOf(task);
      if (at >= 0) upgrades.splice(at, 1);
    };
  }, [rowKey]);
  return upgradedFor === rowKey;
}

/** What a row's card holds, in either form: avatar, sender and subject (the open button), code chip, age. */
function CardParts({
  message,
  labels,
  code,
  onCopyCode,
  onDeleteKey,
  slotted,
}: Pick<InboxMessageItemProps, 'message' | 'labels' | 'onCopyCode' | 'onDeleteKey'> & {
  code: string | null;
  /** Inside the toolkit's item: avatar and age take its start and end slots. */
  slotted: boolean;
}) {
  return (
    <>
      <div className="inbox-avatar" slot={slotted ? 'start' : undefined} aria-hidden="true">
        {avatarLetter(message)}
        {message.isUnread && <span className="inbox-unread-dot" data-testid="unread-dot" />}
      </div>
      <div className="inbox-card-text">
        <button
          type="button"
          className="inbox-open"
          data-testid="inbox-open"
          aria-keyshortcuts="Delete"
          onKeyDown={(e) => {
            if (e.key !== 'Delete') return;
            e.preventDefault();
            onDeleteKey(message);
          }}
        >
          {message.isUnread && <span className="app-visually-hidden">{labels.unread} </span>}
          <span className="inbox-sender">{message.from || message.fromEmail}</span>
          <span className="inbox-subject">{message.subject === '' ? labels.noSubject : message.subject}</span>
        </button>
        {code !== null && <CodeChip code={code} label={labels.copyCode} onCopy={onCopyCode} />}
      </div>
      <div className="inbox-time" slot={slotted ? 'end' : undefined}>
        {/* Its own reading direction: a number and words must not swap places inside an RTL row. */}
        <bdi>{AppUtils.formatTimeAgo(message.receivedAt)}</bdi>
      </div>
    </>
  );
}

/** The row before it is a sliding cell: the same card as plain markup, opening and copying alike. */
function InboxMessageCardLight({
  message,
  labels,
  code,
  onOpen,
  onCopyCode,
  onMenu,
  onDeleteKey,
}: Omit<InboxMessageItemProps, 'rowKey' | 'generation' | 'swipeable' | 'onDelete'> & {
  code: string | null;
}) {
  return (
    <div className="inbox-cell-wrap">
      <div
        className={'inbox-card-static inbox-card-light' + (message.isUnread ? ' inbox-card-unread' : '')}
        data-testid="inbox-item"
        data-message-id={message.id}
        data-unread={message.isUnread ? 'true' : 'false'}
        onClick={() => onOpen(message)}
        onContextMenu={(e) => {
          e.preventDefault();
          onMenu(message, code);
        }}
      >
        <CardParts
          message={message}
          labels={labels}
          code={code}
          onCopyCode={onCopyCode}
          onDeleteKey={onDeleteKey}
          slotted={false}
        />
      </div>
    </div>
  );
}

/** One message of the inbox list: avatar with unread dot, sender, subject, age; swipe to delete. */
export const InboxMessageItem = memo(function InboxMessageItem({
  rowKey,
  generation,
  message,
  labels,
  swipeable,
  onOpen,
  onDelete,
  onCopyCode,
  onMenu,
  onDeleteKey,
}: InboxMessageItemProps) {
  const code = verificationOf(message).code;
  const upgraded = useIdleUpgrade(rowKey);
  if (!upgraded)
    return (
      <InboxMessageCardLight
        message={message}
        labels={labels}
        code={code}
        onOpen={onOpen}
        onCopyCode={onCopyCode}
        onMenu={onMenu}
        onDeleteKey={onDeleteKey}
      />
    );
  // The sliding cell is the row's own: another row, or a new generation, gets a cell of its own.
  return (
    <InboxMessageCell
      key={`${rowKey}_${generation}`}
      message={message}
      labels={labels}
      code={code}
      swipeable={swipeable}
      onOpen={onOpen}
      onDelete={onDelete}
      onCopyCode={onCopyCode}
      onMenu={onMenu}
      onDeleteKey={onDeleteKey}
    />
  );
});

/** The row as the toolkit's sliding cell: swipe toward the leading edge to delete. */
function InboxMessageCell({
  message,
  labels,
  code,
  swipeable,
  onOpen,
  onDelete,
  onCopyCode,
  onMenu,
  onDeleteKey,
}: Omit<InboxMessageItemProps, 'rowKey' | 'generation'> & { code: string | null }) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const wrap = useRef<HTMLDivElement>(null);
  const closeCell = async () => {
    await sliding.current?.close();
  };

  // The card is not a button itself: the row's open button stretches over it,
  // so the code's copy button can sit inside the card without nesting one
  // button in another.
  const card = (
    <IonItem
      detail={false}
      lines="none"
      className={'inbox-card' + (message.isUnread ? ' inbox-card-unread' : '')}
      data-testid="inbox-item"
      data-message-id={message.id}
      data-unread={message.isUnread ? 'true' : 'false'}
      onClick={() => onOpen(message)}
      onContextMenu={(e) => {
        e.preventDefault();
        onMenu(message, code);
      }}
    >
      <CardParts
        message={message}
        labels={labels}
        code={code}
        onCopyCode={onCopyCode}
        onDeleteKey={onDeleteKey}
        slotted
      />
    </IonItem>
  );

  // One fixed structure: Ionic moves the sliding item's nodes around, so React must never swap them.
  // While a deletion is being confirmed the cell is switched off instead of taken away.
  const runDelete = () => onDelete(message.id, closeCell);
  useFullSwipe(wrap, swipeable, runDelete);
  return (
    <div className="inbox-cell-wrap" ref={wrap}>
      <IonItemSliding ref={sliding} className="inbox-cell" disabled={!swipeable}>
        {card}
        <IonItemOptions side="end">
          <IonItemOption
            color="danger"
            className="inbox-delete"
            data-testid="inbox-delete"
            onClick={runDelete}
          >
            {labels.delete}
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
}
