import { pushRoute, pushRouteAndRemoveAll } from '../../../core/routes';
import { useNavigator } from '../../../platform/navigation';
import { reviewLauncher } from '../../../platform/review-launcher';
import { useObserved } from '../../model-scope';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { LearnPodcastSection } from '../discover/learn-podcast-section';
import { BackArrowIcon } from '../episode/icons';
import { CommunityProvider } from './community-provider';
import { CustomIconImage, MenuItem } from './community-widgets';
import './community-screen.css';

export const ABOUT_US_TEXT =
  'Quillory is independently owned and is always 100% FREE. To learn more about the app and ways you can support the app, please visit our website. Thank You!';

const LOGO = 'assets/static_assets/logo-worded-big.webp';

function rateUs(): void {
  reviewLauncher
    .openStoreListing()
    .then((opened) => {
      if (!opened) console.log('No review page to open');
    })
    .catch((error: unknown) => console.log('Error at rateUs@CommunityScreen: ', error));
}

/**
 * The maker of Quillory: their podcast, their website, the settings, a rating and a note. The tab
 * is built with the base screen but seldom shown first, so its pictures load lazily: only once
 * the tab comes into view.
 */
export function CommunityScreen() {
  const navigator = useNavigator();
  const provider = useScreenModel('community', () => new CommunityProvider());
  useObserved(provider);
  return (
    <div className="community" data-testid="community-screen">
      <h1 className="visually-hidden">Community</h1>
      {/* A control is drawn only when the server names the page it opens. */}
      {provider.podcastPageUrl === undefined ? (
        <div className="community-logo-card">
          <img src={LOGO} alt="Quillory" height={100} loading="lazy" decoding="async" />
        </div>
      ) : (
        <button
          type="button"
          className="community-logo-card"
          aria-label="Quillory, our podcast"
          onClick={() => provider.launchURL(provider.podcastPageUrl)}
        >
          <img src={LOGO} alt="" height={100} loading="lazy" decoding="async" />
        </button>
      )}
      <LearnPodcastSection />
      <div className="community-gap" />
      {provider.websiteUrl !== undefined && (
        <>
          <div className="community-website-caption" data-testid="visit-website-caption">
            <CustomIconImage asset="assets/static_assets/visit-website-icon.svg" />
            <span>VISIT OUR WEBSITE</span>
          </div>
          <button
            type="button"
            className="community-banner-card"
            aria-label="Our website"
            onClick={() => provider.launchURL(provider.websiteUrl)}
          >
            <img
              src="assets/static_assets/visit-website-banner.webp"
              alt=""
              width={720}
              height={270}
              loading="lazy"
              decoding="async"
            />
          </button>
        </>
      )}
      <MenuItem title="SETTINGS" onTap={() => void pushRoute(navigator, 'settings')} />
      {provider.reviewUrl !== undefined && <MenuItem title="RATE US" onTap={rateUs} />}
      {provider.websiteUrl !== undefined && (
        <MenuItem
          title="ABOUT US"
          subtitle={ABOUT_US_TEXT}
          onTap={() => provider.launchURL(provider.websiteUrl)}
        />
      )}
    </div>
  );
}

/**
 * The community screen as a page of its own. An installed app may have no system back, so it
 * carries a way back too: to the page below, or a new base screen when it is alone.
 */
export function CommunityPage() {
  const navigator = useNavigator();
  const back = () => {
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };
  return (
    <main className="community-page">
      <div className="community-page-bar">
        <button type="button" className="round-back-button" aria-label="Back" onClick={back}>
          <BackArrowIcon size={24} />
        </button>
      </div>
      <CommunityScreen />
    </main>
  );
}

export default CommunityPage;
