import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IonModal } from '@ionic/react';
import { AddressText } from '../../ui/AddressText';

export interface AddressQrSheetProps {
  /** The website's activation link of the address; null keeps the sheet closed. */
  link: string | null;
  address: string;
  onClose: () => void;
}

/**
 * The QR code of the address's activation link, the same one the service's
 * website shows: another phone running the app scans it to take the address.
 */
export function AddressQrSheet({ link, address, onClose }: AddressQrSheetProps) {
  const { t } = useTranslation();
  const [image, setImage] = useState<{ link: string; src: string } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (link === null) return;
    let live = true;
    setFailed(false);
    // The encoder is only needed here; it loads with the first code shown.
    import('qrcode')
      .then((QRCode) => QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 480 }))
      .then(
        (src) => live && setImage({ link, src }),
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
  }, [link]);
  const src = image && image.link === link ? image.src : null;
  return (
    <IonModal
      isOpen={link !== null}
      onDidDismiss={onClose}
      className="home-qr-sheet"
      aria-label={t('show_qr_code')}
      data-testid="home-qr-sheet"
    >
      <div className="home-qr-body">
        <h2 className="home-qr-title">{t('show_qr_code')}</h2>
        <div className="home-qr-frame">
          {src !== null ? (
            <img src={src} alt={t('qr_code_desc')} data-testid="home-qr-image" className="home-qr-image" />
          ) : (
            <div className="home-qr-placeholder" aria-busy={!failed}>
              {failed ? t('qr_unavailable') : t('loading...')}
            </div>
          )}
        </div>
        <div className="home-qr-address" dir="ltr">
          <AddressText address={address} />
        </div>
        <p className="home-qr-desc">{t('qr_code_desc')}</p>
        <button
          type="button"
          className="home-card-button home-card-button--primary"
          data-testid="home-qr-close"
          onClick={onClose}
        >
          {t('close')}
        </button>
      </div>
    </IonModal>
  );
}
