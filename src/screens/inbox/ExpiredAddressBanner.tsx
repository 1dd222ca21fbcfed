/*
 * Draws a notice only when the shared lifetime snapshot says expired and names the same address as
 * the one saved in the preferences.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon } from '@ionic/react';
import { hourglassOutline } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { PrefKeys } from '../../mailbox/PrefKeys';

/** Marks the kept messages as those of an address that has expired: nothing new comes to them. */
export function ExpiredAddressBanner() {
  const { services } = useApp();
  const { t } = useTranslation();
  const lifetime = AddressLifetime.instance;
  const known = useSyncExternalStore(lifetime.subscribe, lifetime.getSnapshot);
  const [email, setEmail] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so a slow read begun for an earlier snapshot cannot overwrite the
    // address a later one found.
    let live = true;
    void services.prefs.getString(PrefKeys.email).then(
      (v) => live && setEmail(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services.prefs, known]);
  // Until a read has delivered an address nothing shows; a failed read keeps the previous value.
  // An expired snapshot for another address is ignored too.
  if (email === null || known.address !== email || !known.expired) return null;
  return (
    <div className="inbox-expired-banner" role="status" data-testid="inbox-expired-banner">
      <IonIcon icon={hourglassOutline} aria-hidden="true" />
      <span>{t('expired_mail_notice')}</span>
    </div>
  );
}
