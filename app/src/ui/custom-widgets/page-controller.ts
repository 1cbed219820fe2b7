import { ObservableValue } from '../../core/observable';

/** Which page of a page container is shown; pages change only when told to. */
export class PageController {
  readonly page: ObservableValue<number>;

  constructor(initialPage: number) {
    this.page = new ObservableValue(initialPage);
  }

  /** Moves to the page at once, without animation. */
  jumpToPage(index: number): void {
    this.page.value = index;
  }
}
