/*
 * Draws the form as a view over one FeedbackPageState, which holds the field values, the errors
 * and the sending flag. Input events go to the state's setters, each change publishes a new
 * snapshot, and that snapshot comes back as the fields' values, so the component keeps no form
 * data of its own. The submit button goes through the form's submit event to _submitForm, which
 * validates, sends and raises the dialogs. The back button and the callback given to
 * useEscapeToLeave both call state.back(), which does nothing while a send is running. Unmounting
 * disposes the state.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { EmailJsClient } from './EmailJsClient';
import {
  FEEDBACK_TYPES,
  FeedbackPageState,
  hintKey,
  messageLabelKey,
  type FieldError,
} from './FeedbackPageState';
import { ChoiceList } from '../../ui/ChoiceList';
import { SCREEN_TITLE_ATTR } from '../../ui/screenFocus';
import { useEscapeToLeave } from '../../ui/useEscapeToLeave';
import './FeedbackPage.css';

/**
 * Errors change only in _submitForm, so a marked field keeps its mark while the user corrects it,
 * until the next submit checks it again.
 */
function fieldClass(error: FieldError | null): string | undefined {
  // Ionic shows errorText and the red outline on ion-invalid + ion-touched.
  return error ? 'ion-invalid ion-touched' : undefined;
}

/** The feedback, contact and issue form, sent through EmailJS. */
export function FeedbackPage() {
  // The theme provider is read here because the page picks its dark class itself and has to redraw
  // when the theme changes.
  const { services, ui, themeProvider } = useApp();
  const { t } = useTranslation();
  // The initialiser function runs once per mount. Building the state on each render would throw
  // away the typed text and any send in progress.
  const [state] = useState(
    () =>
      new FeedbackPageState({
        ui,
        logger: services.logger,
        emailJs: new EmailJsClient(services.http, services.config.emailJs),
      }),
  );
  // The effect does nothing on mount and only returns the cleanup. Disposing takes down a progress
  // overlay that is still up and makes a late answer raise no dialog.
  useEffect(() => () => state.dispose(), [state]);
  // Both members are arrow-function properties, so they can be passed without binding. getSnapshot
  // returns the same object until something changes, which React requires here to avoid endless
  // renders.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A stable function identity keeps React from unsubscribing and subscribing again on every
  // render.
  const subscribeTheme = useCallback((l: () => void) => themeProvider.subscribe(l), [themeProvider]);
  // The returned value is ignored: a changed version is what triggers the render in which
  // effectiveDark is read again.
  useSyncExternalStore(subscribeTheme, () => themeProvider.version);
  const dark = themeProvider.effectiveDark;
  const formRef = useRef<HTMLFormElement>(null);
  useEscapeToLeave(formRef, () => state.back());

  // Translates at render time, so the state holds only keys. For an empty message of kind "issue"
  // this calls t('message_validation', { type: 'issue' }); no error gives undefined and no text.
  const errorText = (e: FieldError | null) => (e ? t(e.key, e.params) : undefined);
  // preventDefault stops the browser from submitting the form itself, which would load a new page.
  // The promise is not awaited because _submitForm turns a failed send into a dialog.
  const submit = (ev?: FormEvent) => {
    ev?.preventDefault();
    void state._submitForm();
  };

  // noValidate leaves checking to the state's validators instead of the browser's own messages.
  // The heading's tabIndex of -1 lets code focus it without making it a tab stop.
  return (
    <IonPage className={'feedback-page' + (dark ? ' feedback-dark' : '')} data-testid="feedback-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => state.back()} aria-label={t('back')} data-testid="feedback-back">
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="feedback-title" tabIndex={-1} {...{ [SCREEN_TITLE_ATTR]: '' }}>
              {t('report_contact_title')}
            </h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form className="feedback-form" onSubmit={submit} noValidate ref={formRef}>
          <ChoiceList
            label={t('feedback_kind')}
            className="feedback-chips"
            choices={FEEDBACK_TYPES.map((type) => ({
              id: type,
              checked: snap.type === type,
              testId: 'feedback-type-' + type,
              // Switching the kind changes the message field's label and hint but not its text,
              // and choosing the current kind again publishes nothing.
              onChoose: () => state.setType(type),
              content: t(type),
            }))}
          />

          {/* The visible labels name their fields: the toolkit hands aria-labelledby to the field inside. */}
          <label className="feedback-label" id="feedback-name-label" htmlFor="feedback-name">
            {t('name_label')}
          </label>
          <IonInput
            id="feedback-name"
            aria-labelledby="feedback-name-label"
            fill="outline"
            value={snap.name}
            placeholder={t('name_hint')}
            autocomplete="name"
            onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
            className={fieldClass(snap.errors.name)}
            errorText={errorText(snap.errors.name)}
            data-testid="feedback-name"
          />

          <label className="feedback-label" id="feedback-email-label" htmlFor="feedback-email">
            {t('email_label')}
          </label>
          {/* type="text": an e-mail input would strip spaces before the check. */}
          <IonInput
            id="feedback-email"
            aria-labelledby="feedback-email-label"
            fill="outline"
            type="text"
            inputmode="email"
            autocomplete="email"
            value={snap.email}
            placeholder={t('email_hint')}
            onIonInput={(e) => state.setEmail(String(e.detail.value ?? ''))}
            className={fieldClass(snap.errors.email)}
            errorText={errorText(snap.errors.email)}
            data-testid="feedback-email"
          />

          <label
            className="feedback-label"
            id="feedback-message-label"
            htmlFor="feedback-message"
            data-testid="feedback-message-label"
          >
            {t(messageLabelKey(snap.type))}
          </label>
          <IonTextarea
            id="feedback-message"
            aria-labelledby="feedback-message-label"
            fill="outline"
            rows={5}
            value={snap.message}
            placeholder={t(hintKey(snap.type))}
            onIonInput={(e) => state.setMessage(String(e.detail.value ?? ''))}
            className={fieldClass(snap.errors.message)}
            errorText={errorText(snap.errors.message)}
            data-testid="feedback-message"
          />

          {!snap.configured && (
            <p className="feedback-unavailable" role="status" data-testid="feedback-unavailable">
              {t('feedback_not_configured')}
            </p>
          )}
          <IonButton
            expand="block"
            className="feedback-submit"
            type="submit"
            disabled={!snap.configured}
            data-testid="feedback-submit"
          >
            {t('submit_button')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
