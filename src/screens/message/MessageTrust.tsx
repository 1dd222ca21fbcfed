/*
 * Shows how far a message's sender and links can be believed, and asks before a doubtful link
 * opens. The components keep no data of their own: they draw what the screen state, its snapshot
 * and the pending link give them, and hand each tap back to a method of the state. Two helpers
 * turn a standing or a warning into a sentence; they take the translate function as a parameter
 * because only components and hooks may call useTranslation.
 */
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon } from '@ionic/react';
import { alertCircle, chevronDown, chevronUp, shieldCheckmark, shieldOutline, warning } from 'ionicons/icons';
import type { LinkDestination, LinkWarning } from '../../mail/LinkDestination';
import type { SenderStanding, UnverifiedReason } from '../../mail/SenderAuth';
import type { MessageDetailScreenState, MessageDetailSnapshot } from './MessageDetailScreenState';
import './MessageTrust.css';

/**
 * The values are translation keys, not text. The Record type demands an entry for every reason, so
 * a reason added to the union fails type checking until it has one here.
 */
const EXPLANATIONS: Record<UnverifiedReason, string> = {
  unchecked: 'sender_unchecked_explain',
  temporary: 'sender_temporary_explain',
  no_signature: 'sender_no_signature_explain',
  other_signer: 'sender_other_signer_explain',
  bad_signature: 'sender_bad_signature_explain',
  policy_failed: 'sender_policy_failed_explain',
};

/** The explanation of a sender's standing, in the reader's language. */
function explanation(t: (key: string, vars?: Record<string, string>) => string, s: SenderStanding): string {
  if (s.verified) return t('sender_verified_explain', { domain: s.domain });
  // An empty domain or signer becomes a question mark too, not just an absent one, so the sentence
  // never has a hole. Both are passed whatever the reason; a translation ignores the variable it
  // does not name.
  return t(EXPLANATIONS[s.reason], { domain: s.domain || '?', signer: s.signer || '?' });
}

/**
 * Beside the sender: "Verified: example.com" when the domain of the From address really sent
 * the message, "Not verified" otherwise (in a warning style when the message fails the domain's
 * own DMARC policy); a tap shows why.
 */
export function SenderStandingLine({
  state,
  snap,
}: {
  state: MessageDetailScreenState;
  /**
   * The open flag lives in the snapshot: a tap only calls the state, and the arrow, aria-expanded
   * and the paragraph change together once a new snapshot is rendered.
   */
  snap: MessageDetailSnapshot;
}) {
  const { t } = useTranslation();
  const s = state.sender;
  // Verified wins over a warning, and the icon below tests in the same order, so change both
  // together. An unverified sender with the warning set gets the class message-sender-warning;
  // without it, message-sender-unverified.
  const tone = s.verified ? 'verified' : s.warning ? 'warning' : 'unverified';
  return (
    <div
      className={'message-sender-standing message-sender-' + tone}
      data-testid="sender-standing"
      data-tone={tone}
    >
      <button
        type="button"
        className="message-standing-button"
        aria-expanded={snap.senderExplained}
        data-testid="sender-standing-toggle"
        onClick={() => state.toggleSenderExplanation()}
      >
        <IonIcon
          icon={s.verified ? shieldCheckmark : s.warning ? warning : shieldOutline}
          className="message-standing-icon"
          aria-hidden="true"
        />
        <span className="message-standing-text" data-testid="sender-standing-text">
          {s.verified ? t('sender_verified', { domain: s.domain }) : t('sender_not_verified')}
        </span>
        <IonIcon icon={snap.senderExplained ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {snap.senderExplained && (
        <p className="message-standing-explain" data-testid="sender-standing-explain">
          {explanation(t, s)}
        </p>
      )}
    </div>
  );
}

/**
 * A link's destination: its registrable domain, large and never cut, with the full host under
 * it, cut from its start so the end that names the domain stays in view.
 */
export function LinkHost({ destination }: { destination: LinkDestination }) {
  // With domain example.com, the host mail.example.com adds a second line, while the host
  // example.com would only repeat the first. The explicit direction keeps the labels of a host in
  // order inside a right-to-left page.
  return (
    <span className="message-link-dest">
      <span className="message-link-domain" data-testid="link-domain" dir="ltr">
        {destination.domain}
      </span>
      {destination.host !== destination.domain && (
        <span className="message-link-host" data-testid="link-host" title={destination.host}>
          <bdi dir="ltr">{destination.host}</bdi>
        </span>
      )}
    </span>
  );
}

function warningText(t: (key: string, vars?: Record<string, string>) => string, w: LinkWarning): string {
  // There is no default branch: a kind outside these four would return undefined and leave an
  // empty list item.
  switch (w.kind) {
    case 'punycode':
      return t('link_warning_punycode', { unicode: w.unicode, ascii: w.ascii });
    case 'mixed_scripts':
      return t('link_warning_mixed_scripts');
    case 'text_mismatch':
      return t('link_warning_text_mismatch', { shown: w.shown, actual: w.actual });
    case 'not_https':
      return t('link_warning_not_https');
  }
}

/** Asks before a deceptive-looking link opens: where it really goes, and why it looks wrong. */
export function LinkCheckDialog({
  state,
  pending,
}: {
  state: MessageDetailScreenState;
  pending: LinkDestination | null;
}) {
  const { t } = useTranslation();
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so a stray Enter does not open the link. This runs after the dialog is
  // in the page, when the ref is already filled.
  useEffect(() => {
    if (!pending) return;
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') state.cancelLinkCheck();
    };
    document.addEventListener('keydown', onKey);
    // Runs when the pending link changes or the dialog unmounts; without it, old listeners would
    // go on cancelling at every Escape.
    return () => document.removeEventListener('keydown', onKey);
  }, [pending, state]);
  // Must stay below the hooks, since React needs the same hooks called on each render, open or
  // closed.
  if (!pending) return null;
  // A click outside the box cancels. The box stops its own clicks from bubbling here; otherwise
  // the open button would confirm and then cancel at once.
  return (
    <div className="message-link-check-backdrop" onClick={() => state.cancelLinkCheck()}>
      <div
        className="message-link-check"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="link-check-title"
        data-testid="link-check"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="link-check-title" className="message-link-check-title">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {t('link_check_title')}
        </h2>
        <div className="message-link-check-label">{t('link_opens')}</div>
        <LinkHost destination={pending} />
        <ul className="message-link-check-warnings">
          {pending.warnings.map((w, i) => (
            <li key={i} data-testid="link-warning" data-kind={w.kind}>
              {warningText(t, w)}
            </li>
          ))}
        </ul>
        <div className="message-link-check-buttons">
          <button
            type="button"
            ref={cancel}
            className="message-link-check-cancel"
            data-testid="link-check-cancel"
            onClick={() => state.cancelLinkCheck()}
          >
            {t('dialog_cancel')}
          </button>
          <button
            type="button"
            className="message-link-check-open"
            data-testid="link-check-open"
            onClick={() => void state.confirmLinkCheck()}
          >
            {t('link_open_anyway')}
          </button>
        </div>
      </div>
    </div>
  );
}
