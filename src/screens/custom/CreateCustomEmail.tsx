/*
 * Draws the form for a chosen name and domain, and leaves its rules to one CreateCustomEmailState
 * per mounted component. Input events call methods on that state; it publishes a new snapshot, and
 * useSyncExternalStore renders from it. The services, the message provider and the singletons are
 * handed in as dependencies when the state is built. An effect starts the state after mounting and
 * disposes of it on unmounting.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { IonContent, IonIcon, IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { alertCircle, closeCircle, qrCodeOutline } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { ApiService } from '../../mail/ApiService';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { EmailHistoryManager } from '../../mailbox/EmailHistoryManager';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { CreateCustomEmailState } from './CreateCustomEmailState';
import './CreateCustomEmail.css';

export interface CreateCustomEmailProps {
  /**
   * Runs once the new address is stored and the form is reset, while the loading overlay is still
   * up; a creation that finishes after unmounting does not call it.
   */
  onEmailCreated: () => void;
}

/** The custom address tab: a chosen name on a domain of the service, and the way to the QR scanner. */
export function CreateCustomEmail({ onEmailCreated }: CreateCustomEmailProps) {
  const { services, ui, messageProvider } = useApp();
  const { t } = useTranslation();
  // The state outlives single renders, so it calls the prop through this ref, refreshed on each
  // render; holding the first render's callback would leave it with stale values.
  const onCreatedRef = useRef(onEmailCreated);
  onCreatedRef.current = onEmailCreated;
  const inputRef = useRef<HTMLIonInputElement>(null);
  // The initializer runs for the first render only, so later values of `services`, `ui` or
  // `messageProvider` do not reach an existing state. `sync` looks up MessageSyncService.instance
  // at the time of the call, whereas AddressLifetime.instance is read once here.
  const [state] = useState(
    () =>
      new CreateCustomEmailState({
        ui,
        prefs: services.prefs,
        connectivity: services.connectivity,
        scheduler: services.scheduler,
        logger: services.logger,
        api: ApiService,
        sync: { clearAllDataForNewEmail: () => MessageSyncService.instance.clearAllDataForNewEmail() },
        messages: messageProvider,
        history: EmailHistoryManager,
        lifetime: AddressLifetime.instance,
        onEmailCreated: () => onCreatedRef.current(),
      }),
  );
  useEffect(() => {
    state.setBlurHandler(() => {
      // The inner input element of IonInput comes through a promise, so this blur happens a little
      // later; the next line drops the focus at once from whatever element holds it.
      void inputRef.current?.getInputElement().then((el) => el.blur());
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    });
    state.start();
    // Disposal is final: it drops the listeners and the blur handler, and the state ignores later
    // changes, so a reply that arrives after it cannot alter the form.
    return () => state.dispose();
  }, [state]);
  // `subscribe` and `getSnapshot` are arrow fields, so they keep `this` and the same identity
  // between renders; a new `subscribe` each time would make React subscribe again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <IonContent className="custom-screen" data-testid="custom-screen">
      <div className="custom-column">
        {/* The shell's title bar holds the page's one h1. */}
        <h2 className="custom-title">{t('custom_email')}</h2>
        <p className="custom-desc">{t('custom_email_desc')}</p>

        <div className="custom-field">
          <IonInput
            ref={inputRef}
            value={snap.name}
            placeholder={t('custom_email_desc2')}
            aria-label={t('custom_email_desc2')}
            autocapitalize="off"
            spellcheck={false}
            inputmode="text"
            enterkeyhint="done"
            data-testid="custom-name"
            onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
          />
          {snap.name !== '' && (
            <button
              type="button"
              className="custom-clear"
              aria-label={t('clear')}
              data-testid="custom-clear"
              onClick={() => state.clearName()}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          )}
        </div>
        {snap.errorShown && (
          <div className="custom-error" role="alert" data-testid="custom-error">
            <IonIcon icon={alertCircle} aria-hidden="true" />
            <span>{snap.errorMessage}</span>
          </div>
        )}

        <IonSelect
          className="custom-domain"
          interface="popover"
          interfaceOptions={{ cssClass: 'custom-domain-popover' }}
          placeholder={t('custom_email_desc3')}
          aria-label={t('domain')}
          value={snap.selectedDomain ?? undefined}
          data-testid="custom-domain"
          onIonChange={(e) => state.selectDomain(e.detail.value ? String(e.detail.value) : null)}
        >
          {snap.domains.map((d) => (
            <IonSelectOption key={d} value={d}>
              {d}
            </IonSelectOption>
          ))}
        </IonSelect>
        {snap.preview !== '' && (
          <p className="custom-preview" data-testid="custom-preview" aria-live="polite">
            <bdi dir="ltr">{snap.preview}</bdi>
          </p>
        )}

        <button
          type="button"
          className="custom-gradient-button"
          data-testid="custom-create"
          onClick={() => void state.onCreatePressed()}
        >
          {t('create_custom_new_email')}
        </button>
        <button
          type="button"
          className="custom-gradient-button"
          data-testid="custom-scan-qr"
          onClick={() => void ui.navigator.push({ name: 'qr' })}
        >
          <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          {t('scan_qr_code')}
        </button>
      </div>
    </IonContent>
  );
}
