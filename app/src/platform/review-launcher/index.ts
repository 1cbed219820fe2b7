// The app's own page in the app store, with its review form. A web app has no store of its own to
// ask; the companion server names the page, and it opens like any other outside page.
import { cloudClient } from '../cloud';
import { type UrlLauncher, urlLauncher } from '../url-launcher';

export interface ReviewLauncher {
  /** Opens the store's review page; false when none is set or it could not be opened. */
  openStoreListing(): Promise<boolean>;
}

/** Where the review page's address comes from: the server's configuration. */
export type ReviewPage = () => Promise<string | undefined>;

export function configuredReviewLauncher(
  reviewPage: ReviewPage = async () => (await cloudClient().appLinks()).reviewUrl,
  launcher: UrlLauncher = urlLauncher,
): ReviewLauncher {
  return {
    async openStoreListing() {
      const address = await reviewPage();
      return address !== undefined && launcher.launchUrl(address);
    },
  };
}

/** The app's review launcher. */
export const reviewLauncher: ReviewLauncher = configuredReviewLauncher();
