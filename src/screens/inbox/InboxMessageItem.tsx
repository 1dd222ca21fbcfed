import { memo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import type { Message } from '../../mail/Message';
import { AppUtils } from '../../mail/AppUtils';
import { senderUserOf } from '../message/MessageDetailScreenState';

export interface InboxMessageItemProps {
  message: Message;
  /** False while a deletion is being confirmed: the item cannot be swiped. */
  swipeable: boolean;
  onOpen: (message: Message) => void;
  onDelete: (id: string, closeCell: () => Promise<void>) => void;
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
}: InboxMessageItemProps) {
  const { t } = useTranslation();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const letter = avatarLetter(message);
  const closeCell = async () => {
    await sliding.current?.close();
  };

  const card = (
    <IonItem
      button
      detail={false}
      lines="none"
      className={'inbox-card' + (message.isUnread ? ' inbox-card-unread' : '')}
      data-testid="inbox-item"
      data-message-id={message.id}
      data-unread={message.isUnread ? 'true' : 'false'}
      onClick={() => onOpen(message)}
    >
      <div className="inbox-avatar" slot="start" aria-hidden="true">
        {letter}
        {message.isUnread && <span className="inbox-unread-dot" data-testid="unread-dot" />}
      </div>
      <div className="inbox-card-text">
        <div className="inbox-sender">{message.from || message.fromEmail}</div>
        <div className="inbox-subject">{message.subject === '' ? t('no_sunject') : message.subject}</div>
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
