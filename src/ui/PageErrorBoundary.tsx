import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Navigator } from './UiPorts';
import './PageErrorBoundary.css';

function PageFailed({ navigator, onRetry }: { navigator: Navigator; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="app-page-failed" role="alert" data-testid="page-failed">
      <p>{t('error_occurred')}</p>
      <button
        type="button"
        onClick={() => {
          if (navigator.canPop()) navigator.pop();
          else onRetry();
        }}
      >
        {t('try_again')}
      </button>
    </div>
  );
}

/**
 * Keeps a failure while drawing one screen on that screen: the rest of the
 * app stays, and the user can go back or draw the screen again. The error
 * itself reaches the crash reporter through the root's error hook.
 */
export class PageErrorBoundary extends Component<
  { navigator: Navigator; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    /* reported by the root's onCaughtError */
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <PageFailed navigator={this.props.navigator} onRetry={() => this.setState({ failed: false })} />;
    }
    return this.props.children;
  }
}
