import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Navigator } from '../../ui/UiPorts';

/** One introduction page. */
export interface WelcomePage {
  imagePath: string;
  title: string;
  description: string;
}

export const WELCOME_PAGES: readonly WelcomePage[] = [
  {
    imagePath: 'assets/images/welcome_page_1.png',
    title: 'Welcome To Nimbox App',
    description:
      'Easy to use disposable email application helps to create temporary email address much faster than other application. Take advantage of the Nimbox service today!',
  },
  {
    imagePath: 'assets/images/welcome_page_2.png',
    title: 'Instant Email Access',
    description: 'Receive emails immediately with our lightning-fast temporary inbox system.',
  },
  {
    imagePath: 'assets/images/welcome_page_3.png',
    title: '100% Safe & Secure',
    description:
      'Protect your privacy with our disposable email service that keeps your personal inbox spam-free.',
  },
  {
    imagePath: 'assets/images/welcome_page_4.png',
    title: 'Ready to Begin?',
    description: 'Join thousands who protect their online identity with our Nimbox service.',
  },
];

export interface WelcomeSnapshot {
  currentPage: number;
  /** The start button shows on the last page only. */
  showStart: boolean;
}

/** The introduction pager: the page shown, and the way out on the last page. */
export class WelcomeScreenState {
  readonly pages = WELCOME_PAGES;
  private _currentPage = 0;
  private _snapshot: WelcomeSnapshot = { currentPage: 0, showStart: false };
  private readonly _emitter = new Emitter<void>();

  constructor(private readonly navigator: Pick<Navigator, 'replaceAll'>) {}

  subscribe = (listener: () => void): Unsubscribe => this._emitter.subscribe(listener);
  getSnapshot = (): WelcomeSnapshot => this._snapshot;

  get currentPage(): number {
    return this._currentPage;
  }

  get isLastPage(): boolean {
    return this._currentPage === this.pages.length - 1;
  }

  _onPageChanged(index: number): void {
    const page = Math.max(0, Math.min(this.pages.length - 1, Math.trunc(index)));
    if (page === this._currentPage) return;
    this._currentPage = page;
    this._snapshot = { currentPage: page, showStart: this.isLastPage };
    this._emitter.emit();
  }

  _onGetStartedPressed(): void {
    this.navigator.replaceAll({ name: 'main' });
  }

  dispose(): void {
    this._emitter.clear();
  }
}
