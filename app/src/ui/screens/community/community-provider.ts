import { ObservableModel } from '../../../core/observable';
import { cloudClient } from '../../../platform/cloud';
import type { AppLinks } from '@quillory/protocol';
import { type UrlLauncher, urlLauncher } from '../../../platform/url-launcher';

/**
 * The community tab's links and how they open. The addresses are the companion server's
 * settings: they arrive once its configuration has been read (at start-up, as a rule, so before
 * the first tap), and an address it does not set stays absent: the control that would open it is
 * then not drawn.
 */
export class CommunityProvider extends ObservableModel {
  facebookUrl: string | undefined;
  twitterUrl: string | undefined;
  instagramUrl: string | undefined;
  websiteUrl: string | undefined;
  homeUrl: string | undefined;
  podcastPageUrl: string | undefined;
  /** The app's review page in its store, which "RATE US" opens. */
  reviewUrl: string | undefined;

  constructor(
    links: Promise<AppLinks> = cloudClient().appLinks(),
    private readonly _launcher: UrlLauncher = urlLauncher,
  ) {
    super();
    links.then(
      (given) => {
        this.facebookUrl = given.facebookUrl;
        this.twitterUrl = given.twitterUrl;
        this.instagramUrl = given.instagramUrl;
        this.websiteUrl = given.websiteUrl;
        this.homeUrl = given.homeUrl ?? given.websiteUrl;
        this.podcastPageUrl = given.podcastPageUrl;
        this.reviewUrl = given.reviewUrl;
        this.notifyObservers();
      },
      (error: unknown) => console.log('Error at CommunityProvider: ', error),
    );
  }

  /** Opens `url` in the external browser; an address that is not set opens nothing. */
  launchURL(url: string | undefined): void {
    if (url === undefined) return;
    if (!this._launcher.launchUrl(url)) console.log(`Could not launch ${url}`);
  }
}
