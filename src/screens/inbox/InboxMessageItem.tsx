import { memo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import type { Message } from '../../mail/Message';
import { AppUtils } from '../../mail/AppUtils';
import { verificationOf } from '../../mail/MessageVerification';
import { senderUserOf } from '../message/MessageDetailScreenState';

export interface InboxMessageItemProps {
  message: Message;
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

/** The code of a row, shown as a chip; written left to right whatever the language. */
function CodeChip({ code, onCopy }: { code: string; onCopy?: (code: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className="inbox-code-chip" data-testid="inbox-code">
      <span className="inbox-code-value" dir="ltr">
        {code}
      </span>
      {onCopy && (
        <button
          type="button"
          className="inbox-code-copy"
          aria-label={t('copy_code')}
          data-testid="inbox-code-copy"
          onClick={(e) => {
            e.stopPropagation();
            onCopy(code);
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function avatarLetter(message: Message): string {
  const senderUser = senderUserOf(message.fromEmail);
  return senderUser === '' ? '?' : senderUser[0].toUpperCase();
}

/**
 * The same card as plain markup, drawn while the list is being flung: the
 * interactive Ionic cell is heavy to create, and nobody swipes a row that is
 * flying past. It is replaced by the real cell as soon as scrolling stops.
 */
export const InboxMessageCardStatic = memo(function InboxMessageCardStatic({
  message,
}: {
  message: Message;
}) {
  const { t } = useTranslation();
  const code = verificationOf(message).code;
  return (
    <div className="inbox-cell-wrap">
      <div
        className={'inbox-card-static' + (message.isUnread ? ' inbox-card-unread' : '')}
        aria-hidden="true"
      >
        <div className="inbox-avatar">
          {avatarLetter(message)}
          {message.isUnread && <span className="inbox-unread-dot" />}
        </div>
        <div className="inbox-card-text">
          <div className="inbox-sender">{message.from || message.fromEmail}</div>
          <div className="inbox-subject">{message.subject === '' ? t('no_sunject') : message.subject}</div>
          {code !== null && <CodeChip code={code} />}
        </div>
        <div className="inbox-time">{AppUtils.formatTimeAgo(message.receivedAt)}</div>
      </div>
    </div>
  );
});

/** One message of the inbox list: avatar with unread dot, sender, subject, age; swipe to delete. */
export const InboxMessageItem = memo(function InboxMessageItem({
  message,
  swipeable,
  onOpen,
  onDelete,
  onCopyCode,
  onMenu,
  onDeleteKey,
}: InboxMessageItemProps) {
  const { t } = useTranslation();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const letter = avatarLetter(message);
  const code = verificationOf(message).code;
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
      <div className="inbox-avatar" slot="start" aria-hidden="true">
        {letter}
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
          <span className="inbox-sender">{message.from || message.fromEmail}</span>
          <span className="inbox-subject">{message.subject === '' ? t('no_sunject') : message.subject}</span>
        </button>
        {code !== null && <CodeChip code={code} onCopy={onCopyCode} />}
      </div>
      <div className="inbox-time" slot="end">
        {AppUtils.formatTimeAgo(message.receivedAt)}
      </div>
    </IonItem>
  );

  // One fixed structure: Ionic moves the sliding item's nodes around, so React must never swap them.
  // While a deletion is being confirmed the cell is switched off instead of taken away.
  const runDelete = () => onDelete(message.id, closeCell);
  return (
    <div className="inbox-cell-wrap">
      <IonItemSliding ref={sliding} className="inbox-cell" disabled={!swipeable}>
        {card}
        <IonItemOptions side="end" onIonSwipe={runDelete}>
          <IonItemOption
            color="danger"
            expandable
            className="inbox-delete"
            data-testid="inbox-delete"
            onClick={runDelete}
          >
            {t('delete')}
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
});
