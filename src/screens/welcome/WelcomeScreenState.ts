import { Emitter, type Unsubscribe } from '../../platform/Emitter';
import type { Navigator } from '../../ui/UiPorts';

/** One introduction page: its picture and the translation keys of its title and description. */
export interface WelcomePage {
  imagePath: string;
  titleKey: string;
  descriptionKey: string;
}

export const WELCOME_PAGES: readonly WelcomePage[] = [
  {
    imagePath: 'assets/images/welcome_page_1.png',
    titleKey: 'welcome_title_1',
    descriptionKey: 'welcome_desc_1',
  },
  {
    imagePath: 'assets/images/welcome_page_2.png',
    titleKey: 'welcome_title_2',
    descriptionKey: 'welcome_desc_2',
  },
  {
    imagePath: 'assets/images/welcome_page_3.png',
    titleKey: 'welcome_title_3',
    descriptionKey: 'welcome_desc_3',
  },
  {
    imagePath: 'assets/images/welcome_page_4.png',
    titleKey: 'welcome_title_4',
    descriptionKey: 'welcome_desc_4',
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

  /** The next page; on the last one there is none. */
  next(): void {
    this._onPageChanged(this._currentPage + 1);
  }

  /** Skips the remaining pages: the main screen, as from the last page. */
  skip(): void {
    this._onGetStartedPressed();
  }

  dispose(): void {
    this._emitter.clear();
  }
}
