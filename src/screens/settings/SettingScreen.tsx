import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonModal, IonSpinner } from '@ionic/react';
import {
  checkmark,
  chatbubbleEllipsesOutline,
  chevronDown,
  chevronForward,
  documentTextOutline,
  globeOutline,
  imagesOutline,
  languageOutline,
  informationCircleOutline,
  newspaperOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  starOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { FlagService } from '../../language/FlagService';
import {
  LINK_ROWS,
  REMOTE_IMAGES_OPTIONS,
  SettingScreenState,
  THEME_OPTIONS,
  isEntryChecked,
  languageEntries,
  remoteImagesLabelKey,
  selectedEntry,
  themeModeLabelKey,
  type LanguageEntry,
  type LinkId,
  type ThemeDialogSnapshot,
} from './SettingScreenState';
import { useLanguage } from '../../ui/LanguageContext';
import { ChoiceList, focusChosenChoice } from '../../ui/ChoiceList';
import { endonymOf } from '../../language/languageNames';
import './SettingScreen.css';

const LINK_ICONS: Record<LinkId, string> = {
  blog: newspaperOutline,
  privacyPolicy: shieldCheckmarkOutline,
  termsOfService: documentTextOutline,
  about: informationCircleOutline,
  appreview: starOutline,
};

function entryId(entry: LanguageEntry): string {
  return entry.kind === 'system' ? 'system' : entry.locale.languageCode;
}

/** The language in force (with its flag), or "system", named in the language the app shows now. */
function EntryLabel({ entry }: { entry: LanguageEntry }) {
  const { t } = useTranslation();
  if (entry.kind === 'system') return <span>{t('system1')}</span>;
  const code = entry.locale.languageCode;
  return (
    <>
      <span className="settings-flag settings-flag-small" aria-hidden="true">
        {FlagService.getFlag(code)}
      </span>
      <span>{t('languages.' + code)}</span>
    </>
  );
}

/**
 * One entry of the open language list: the language in its own name (marked
 * as that language, for screen readers), and beside it its name in the
 * language the app shows now, so a reader of either finds it.
 */
function LanguageChoiceLabel({ entry, checked }: { entry: LanguageEntry; checked: boolean }) {
  const { t } = useTranslation();
  let name;
  if (entry.kind === 'system') {
    name = (
      <>
        <IonIcon icon={globeOutline} className="settings-entry-icon" aria-hidden="true" />
        <span className="settings-choice-text">{t('system1')}</span>
      </>
    );
  } else {
    const code = entry.locale.languageCode;
    const own = endonymOf(code);
    const local = t('languages.' + code);
    name = (
      <>
        <span className="settings-flag" aria-hidden="true">
          {FlagService.getFlag(code)}
        </span>
        <span className="settings-choice-text">
          <span lang={code} dir="auto">
            {own}
          </span>
          {local !== own && <span className="settings-choice-local">{local}</span>}
        </span>
      </>
    );
  }
  return (
    <>
      {name}
      {checked && <IonIcon icon={checkmark} className="settings-check" aria-hidden="true" />}
    </>
  );
}

/** A name and the choice in force under it: neither is squeezed by a long translation or large text. */
function RowText({
  title,
  summary,
  summaryTestId,
}: {
  title: string;
  summary: ReactNode;
  summaryTestId: string;
}) {
  return (
    <IonLabel className="ion-text-wrap">
      <span className="settings-row-title">{title}</span>
      <span className="settings-row-summary" data-testid={summaryTestId}>
        {summary}
      </span>
    </IonLabel>
  );
}

function ThemeDialog({
  dialog,
  onSelect,
  onConfirm,
  onClose,
}: {
  dialog: ThemeDialogSnapshot | null;
  onSelect: (mode: ThemeDialogSnapshot['selection']) => void;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Keep the last content while the dialog animates out.
  const [shown, setShown] = useState(dialog);
  useEffect(() => {
    if (dialog) setShown(dialog);
  }, [dialog]);
  const d = dialog ?? shown;
  return (
    <IonModal
      isOpen={dialog !== null}
      onDidDismiss={onClose}
      onDidPresent={(e) => focusChosenChoice(e.target as Element)}
      aria-label={t('appearance1')}
      className={'settings-dialog' + (d?.dark ? ' settings-dark' : '')}
      data-testid="theme-dialog"
    >
      <div className="settings-dialog-body">
        <h2 className="settings-dialog-title">{t('appearance1')}</h2>
        <ChoiceList
          label={t('appearance1')}
          className="settings-theme-options"
          choices={THEME_OPTIONS.map((o) => {
            const selected = d?.selection === o.mode;
            return {
              id: o.mode,
              checked: selected,
              testId: 'theme-option-' + o.mode,
              onChoose: () => onSelect(o.mode),
              content: <OptionLabel label={t(o.labelKey)} checked={selected} />,
            };
          })}
        />
        <IonButton
          expand="block"
          className="settings-confirm"
          disabled={!d?.changed}
          onClick={onConfirm}
          data-testid="theme-confirm"
        >
          {t('confirm1')}
        </IonButton>
      </div>
    </IonModal>
  );
}

function OptionLabel({ label, checked }: { label: string; checked: boolean }) {
  return (
    <>
      <span className="settings-choice-text">{label}</span>
      {checked && <IonIcon icon={checkmark} className="settings-check" aria-hidden="true" />}
    </>
  );
}

/** The settings tab: language, appearance, outside links, feedback and the version. */
export function SettingScreen() {
  const app = useApp();
  const { services, ui, themeProvider } = app;
  const { t } = useTranslation();
  const language = useLanguage();
  const [state] = useState(
    () =>
      new SettingScreenState({
        ui,
        theme: themeProvider,
        language,
        device: services.device,
        links: services.links,
        prefs: services.prefs,
        logger: services.logger,
        websiteOrigin: services.config.websiteOrigin,
        storeAppId: services.config.storeAppId,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  const entries = languageEntries(language.locales);
  const current = language.currentLanguageCode();
  const selected = selectedEntry(language.locales, snap.languagePreference, current);

  return (
    <IonContent
      className={'settings-screen' + (snap.isDark ? ' settings-dark' : '')}
      data-testid="settings-screen"
    >
      <div className="settings-column">
        <div className="settings-card">
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => state.openLanguagePicker()}
            data-testid="language-picker"
          >
            <IonIcon icon={languageOutline} slot="start" aria-hidden="true" />
            <RowText
              title={t('language')}
              summary={<EntryLabel entry={selected} />}
              summaryTestId="language-value"
            />
            <IonIcon icon={chevronDown} slot="end" aria-hidden="true" />
          </IonItem>
        </div>

        <div className="settings-card">
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => state._showThemeDialog()}
            data-testid="appearance-row"
          >
            <IonIcon icon={sunnyOutline} slot="start" aria-hidden="true" />
            <RowText
              title={t('appearance1')}
              summary={t(themeModeLabelKey(snap.themeMode))}
              summaryTestId="appearance-value"
            />
            <IonIcon icon={chevronForward} slot="end" flipRtl aria-hidden="true" />
          </IonItem>
        </div>

        <div className="settings-card">
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => state.openRemoteImagesDialog()}
            data-testid="remote-images-row"
          >
            <IonIcon icon={imagesOutline} slot="start" aria-hidden="true" />
            <RowText
              title={t('remote_images')}
              summary={t(remoteImagesLabelKey(snap.remoteImages))}
              summaryTestId="remote-images-value"
            />
            <IonIcon icon={chevronForward} slot="end" flipRtl aria-hidden="true" />
          </IonItem>
        </div>

        <div className="settings-card settings-links">
          {LINK_ROWS.map((row) => (
            <IonItem
              key={row.id}
              button
              detail={false}
              onClick={() => void state.openLink(row.id)}
              data-testid={'link-' + row.id}
              data-busy={snap.busy[row.id] ? 'true' : 'false'}
            >
              <IonIcon icon={LINK_ICONS[row.id]} slot="start" aria-hidden="true" />
              <IonLabel className="ion-text-wrap">{t(row.labelKey)}</IonLabel>
              {snap.busy[row.id] ? (
                <IonSpinner
                  name="crescent"
                  slot="end"
                  className="settings-row-spinner"
                  data-testid="link-spinner"
                />
              ) : (
                <IonIcon icon={chevronForward} slot="end" flipRtl aria-hidden="true" />
              )}
            </IonItem>
          ))}
        </div>

        <div className="settings-card">
          <IonItem
            button
            detail={false}
            lines="none"
            onClick={() => state.openFeedback()}
            data-testid="feedback-row"
          >
            <IonIcon icon={chatbubbleEllipsesOutline} slot="start" aria-hidden="true" />
            <IonLabel className="ion-text-wrap">{t('report_contact_title')}</IonLabel>
            <IonIcon icon={chevronForward} slot="end" flipRtl aria-hidden="true" />
          </IonItem>
        </div>

        <div className="settings-version" data-testid="app-version">
          <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
          <span>
            {t('version1')} {snap.version}
          </span>
        </div>
      </div>

      <IonModal
        isOpen={snap.languagePickerOpen}
        onDidDismiss={() => state.closeLanguagePicker()}
        onDidPresent={(e) => focusChosenChoice(e.target as Element)}
        aria-label={t('language')}
        className={'settings-dialog' + (snap.isDark ? ' settings-dark' : '')}
        data-testid="language-dialog"
      >
        <div className="settings-dialog-body settings-language-list" data-testid="language-list">
          <ChoiceList
            label={t('language')}
            choices={entries.map((entry) => {
              const checked = isEntryChecked(entry, snap.languagePreference, current);
              return {
                id: entryId(entry),
                checked,
                testId: 'language-option-' + entryId(entry),
                onChoose: () => void state.chooseLanguage(entry),
                content: <LanguageChoiceLabel entry={entry} checked={checked} />,
              };
            })}
          />
        </div>
      </IonModal>

      <IonModal
        isOpen={snap.remoteImagesDialogOpen}
        aria-label={t('remote_images')}
        onDidDismiss={() => state.closeRemoteImagesDialog()}
        onDidPresent={(e) => focusChosenChoice(e.target as Element)}
        className={'settings-dialog' + (snap.isDark ? ' settings-dark' : '')}
        data-testid="remote-images-dialog"
      >
        <div className="settings-dialog-body">
          <h2 className="settings-dialog-title">{t('remote_images')}</h2>
          <ChoiceList
            label={t('remote_images')}
            className="settings-theme-options"
            choices={REMOTE_IMAGES_OPTIONS.map((o) => {
              const selected = snap.remoteImages === o.mode;
              return {
                id: o.mode,
                checked: selected,
                testId: 'remote-images-option-' + o.mode,
                onChoose: () => void state.chooseRemoteImages(o.mode),
                content: <OptionLabel label={t(o.labelKey)} checked={selected} />,
              };
            })}
          />
          <p className="settings-dialog-note">{t('remote_images_note')}</p>
        </div>
      </IonModal>

      <ThemeDialog
        dialog={snap.themeDialog}
        onSelect={(mode) => state.selectThemeOption(mode)}
        onConfirm={() => state.confirmThemeDialog()}
        onClose={() => state.closeThemeDialog()}
      />
    </IonContent>
  );
}
