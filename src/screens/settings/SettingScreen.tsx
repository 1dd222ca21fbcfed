import { useEffect, useState, useSyncExternalStore } from 'react';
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

/** The flag (or globe) and the name of one picker entry. */
function EntryLabel({ entry }: { entry: LanguageEntry }) {
  const { t } = useTranslation();
  if (entry.kind === 'system') {
    return (
      <>
        <IonIcon icon={globeOutline} slot="start" aria-hidden="true" />
        <IonLabel>{t('system1')}</IonLabel>
      </>
    );
  }
  const code = entry.locale.languageCode;
  return (
    <>
      <span className="settings-flag" slot="start" aria-hidden="true">
        {FlagService.getFlag(code)}
      </span>
      <IonLabel>{t('languages.' + code)}</IonLabel>
    </>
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
      className={'settings-dialog' + (d?.dark ? ' settings-dark' : '')}
      data-testid="theme-dialog"
    >
      <div className="settings-dialog-body">
        <div className="settings-dialog-title">{t('appearance1')}</div>
        <div className="settings-theme-options">
          {THEME_OPTIONS.map((o) => {
            const selected = d?.selection === o.mode;
            return (
              <IonItem
                key={o.mode}
                button
                detail={false}
                lines="none"
                className={selected ? 'settings-selected' : undefined}
                onClick={() => onSelect(o.mode)}
                data-checked={selected ? 'true' : 'false'}
                data-testid={'theme-option-' + o.mode}
              >
                <IonLabel>{t(o.labelKey)}</IonLabel>
                {selected && <IonIcon icon={checkmark} slot="end" color="primary" aria-hidden="true" />}
              </IonItem>
            );
          })}
        </div>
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
            <EntryLabel entry={selected} />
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
            <IonLabel>{t('appearance1')}</IonLabel>
            <span className="settings-row-value" slot="end" data-testid="appearance-value">
              {t(themeModeLabelKey(snap.themeMode))}
            </span>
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
            {/* The choice under the name, so neither is squeezed by a long translation. */}
            <IonLabel className="ion-text-wrap">
              <span className="settings-row-title">{t('remote_images')}</span>
              <span className="settings-row-summary" data-testid="remote-images-value">
                {t(remoteImagesLabelKey(snap.remoteImages))}
              </span>
            </IonLabel>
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
              <IonLabel>{t(row.labelKey)}</IonLabel>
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
            <IonLabel>{t('report_contact_title')}</IonLabel>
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
        className={'settings-dialog' + (snap.isDark ? ' settings-dark' : '')}
        data-testid="language-dialog"
      >
        <div className="settings-dialog-body settings-language-list" data-testid="language-list">
          {entries.map((entry) => {
            const checked = isEntryChecked(entry, snap.languagePreference, current);
            return (
              <IonItem
                key={entryId(entry)}
                button
                detail={false}
                onClick={() => void state.chooseLanguage(entry)}
                data-checked={checked ? 'true' : 'false'}
                data-testid={'language-option-' + entryId(entry)}
              >
                <EntryLabel entry={entry} />
                {checked && <IonIcon icon={checkmark} slot="end" color="primary" aria-hidden="true" />}
              </IonItem>
            );
          })}
        </div>
      </IonModal>

      <IonModal
        isOpen={snap.remoteImagesDialogOpen}
        aria-label={t('remote_images')}
        onDidDismiss={() => state.closeRemoteImagesDialog()}
        className={'settings-dialog' + (snap.isDark ? ' settings-dark' : '')}
        data-testid="remote-images-dialog"
      >
        <div className="settings-dialog-body">
          <div className="settings-dialog-title">{t('remote_images')}</div>
          <div className="settings-theme-options">
            {REMOTE_IMAGES_OPTIONS.map((o) => {
              const selected = snap.remoteImages === o.mode;
              return (
                <IonItem
                  key={o.mode}
                  button
                  detail={false}
                  lines="none"
                  className={selected ? 'settings-selected' : undefined}
                  onClick={() => void state.chooseRemoteImages(o.mode)}
                  data-checked={selected ? 'true' : 'false'}
                  data-testid={'remote-images-option-' + o.mode}
                >
                  <IonLabel className="ion-text-wrap">{t(o.labelKey)}</IonLabel>
                  {selected && <IonIcon icon={checkmark} slot="end" color="primary" aria-hidden="true" />}
                </IonItem>
              );
            })}
          </div>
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
