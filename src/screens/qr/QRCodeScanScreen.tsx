import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon } from '@ionic/react';
import { cameraReverseOutline, close, flash, flashOff } from 'ionicons/icons';
import { useApp } from '../../AppContext';
import { ApiService } from '../../mail/ApiService';
import { MessageSyncService } from '../../mailbox/MessageSyncService';
import { EmailHistoryManager } from '../../mailbox/EmailHistoryManager';
import { AddressLifetime } from '../../mailbox/AddressLifetime';
import { QRCodeScanScreenState } from './QRCodeScanScreenState';
import { paintScannerOverlay } from './scannerOverlayPainter';
import { SCREEN_TITLE_ATTR } from '../../ui/screenFocus';
import { useEscapeToLeave } from '../../ui/useEscapeToLeave';
import './QRCodeScanScreen.css';

/** The static scanner overlay, repainted only when the canvas changes size. */
function ScannerOverlay() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const rect = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(rect.width * ratio));
      const h = Math.max(1, Math.round(rect.height * ratio));
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, rect.width, rect.height);
      paintScannerOverlay(ctx, rect.width, rect.height);
    };
    paint();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(paint) : null;
    observer?.observe(canvas);
    window.addEventListener('resize', paint);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', paint);
    };
  }, []);
  return <canvas ref={canvasRef} className="qr-overlay" aria-hidden="true" data-testid="qr-overlay" />;
}

/** The overlay painter's view: a canvas over the whole screen. */
export const _ScannerOverlay = ScannerOverlay;

function CircleButton({
  icon,
  action,
  isActive,
  label,
  testId,
}: {
  icon: string;
  action: () => void;
  isActive: boolean;
  label: string;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={'qr-circle-button' + (isActive ? ' qr-active' : '')}
      aria-label={label}
      aria-pressed={isActive}
      data-testid={testId}
      onClick={action}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function websiteHost(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** Scans the website's QR code and makes the address behind it the active one. */
export function QRCodeScanScreen() {
  const { services, ui, messageProvider } = useApp();
  const { t } = useTranslation();
  const cameraRef = useRef<HTMLDivElement>(null);
  const [state] = useState(
    () =>
      new QRCodeScanScreenState({
        ui,
        prefs: services.prefs,
        scheduler: services.scheduler,
        logger: services.logger,
        scanner: services.barcode,
        activateToken: (token) => ApiService.activateToken(token),
        sync: { clearAllDataForNewEmail: () => MessageSyncService.instance.clearAllDataForNewEmail() },
        messages: messageProvider,
        history: EmailHistoryManager,
        lifetime: AddressLifetime.instance,
        websiteOrigin: services.config.websiteOrigin,
      }),
  );
  useEffect(() => {
    state.start(cameraRef.current);
    return () => state.dispose();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const cameraShown = snap.isCameraReady && snap.hasController;
  const pageRef = useRef<HTMLDivElement>(null);
  useEscapeToLeave(pageRef, () => void state.close());
  const behind = services.barcode.previewBehindWebView;

  return (
    <div
      className={
        'qr-scan-page' + (behind ? ' qr-preview-behind' : '') + (cameraShown ? ' qr-camera-ready' : '')
      }
      data-testid="qr-screen"
      data-camera-ready={cameraShown}
      ref={pageRef}
    >
      <h1 className="app-visually-hidden" tabIndex={-1} {...{ [SCREEN_TITLE_ATTR]: '' }}>
        {t('scan_qr_code')}
      </h1>
      <div ref={cameraRef} className={'qr-camera' + (cameraShown ? ' qr-camera-shown' : '')} />
      <_ScannerOverlay />
      <div className="qr-instructions" data-testid="qr-instructions">
        <div className="qr-instructions-first">
          {t('qr_instructions_go_to', { host: websiteHost(services.config.websiteOrigin) })}
        </div>
        <div className="qr-instructions-second">{t('qr_instructions_update')}</div>
      </div>
      <div className="qr-buttons">
        <CircleButton
          icon={snap.isTorchOn ? flash : flashOff}
          action={() => void state._toggleTorch()}
          isActive={snap.isTorchOn}
          label={t('torch')}
          testId="qr-torch"
        />
        <CircleButton
          icon={close}
          action={() => void state.close()}
          isActive={false}
          label={t('close')}
          testId="qr-close"
        />
        <CircleButton
          icon={cameraReverseOutline}
          action={() => void state._switchCamera()}
          isActive={snap.cameraFacing === 'front'}
          label={t('switch_camera')}
          testId="qr-switch"
        />
      </div>
    </div>
  );
}
