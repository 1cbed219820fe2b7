/*
 * Draws the settings page as a column of switches, the sync section and the feedback actions. The
 * notifications switch is handled here: it starts off, takes the stored choice once the
 * preferences are read, and passes each turn to `changeNotifications`, whose outcome decides
 * whether it stays or goes back. The other settings are components that look after their own
 * state. The contact link is fetched when the page mounts.
 */
import { pushRouteAndRemoveAll } from '../../../core/routes';
import { useEffect, useState } from 'react';
import { cloudClient } from '../../../platform/cloud';
import { useNavigator } from '../../../platform/navigation';
import { getPreferenceStore } from '../../../platform/preferences';
import { subscribeToTopic, unsubscribeFromTopic } from '../../../platform/push';
import { urlLauncher } from '../../../platform/url-launcher';
import { showSnackBar } from '../../custom-widgets/snack-bar';
import { BackArrowIcon } from '../episode/icons';
import { HideExplicitSetting } from './explicit-setting';
import { DownloadNetworkSetting } from '../../auto-download/download-network-setting';
import { NewEpisodesSetting } from './new-episodes-setting';
import { changeNotifications, storedNotifications } from './notifications-setting';
import { TranscriptFetchSetting } from './transcript-fetch-setting';
import { CustomSettingSwitch, FeedbackSubItem, SettingsHeading } from './settings-widgets';
import { shareApp } from './share-app';
import { SyncSettings } from './sync-settings';
import './settings-screen.css';

/**
 * Bundles the two push functions into the `TopicPort` shape that `changeNotifications` takes.
 */
const topics = { subscribeToTopic, unsubscribeFromTopic };

/** The maker's contact page, when the server names one; read ahead so a tap opens it at once. */
function useContactUrl(): string | undefined {
  // Stays undefined while the links load, when loading fails and when no page is named; in all
  // three cases the contact row is not drawn.
  const [contactUrl, setContactUrl] = useState<string | undefined>();
  useEffect(() => {
    let shown = true;
    cloudClient()
      .appLinks()
      .then(
        (links) => shown && setContactUrl(links.contactUrl),
        (error: unknown) => console.log('Error at contactUrl@SettingsScreen: ', error),
      );
    return () => {
      shown = false;
    };
  }, []);
  return contactUrl;
}

/** The notifications switch and the two feedback actions. */
export function SettingsScreen() {
  const navigator = useNavigator();
  const [notificationsOn, setNotificationsOn] = useState(false);
  // Only the setter is used: raising the count forces a render when `changeNotifications` calls
  // its `redraw`.
  const [, setRedraws] = useState(0);
  const contactUrl = useContactUrl();

  useEffect(() => {
    let shown = true;
    // checkforNotifications: the stored choice replaces the switch's first "off".
    void getPreferenceStore().then((preferences) => {
      if (shown) setNotificationsOn(storedNotifications(preferences));
    });
    return () => {
      shown = false;
    };
  }, []);

  const onChanged = (value: boolean) => {
    // The switch moves at once, before the preference or the subscription is settled, so a slow
    // network does not make it look stuck.
    setNotificationsOn(value);
    void getPreferenceStore()
      .then((preferences) =>
        changeNotifications(value, preferences, topics, () => setRedraws((n) => n + 1)),
      )
      .then((change) => {
        // "Overtaken" must not touch the switch, because a later turn has already set it. With a
        // quick on and then off, the first call ends as overtaken and the switch keeps showing
        // off.
        if (change.kind !== 'refused') return;
        console.log('Error at notifications@SettingsScreen: ', change.error);
        // Nothing was subscribed, so the switch must not say on.
        setNotificationsOn(false);
        // The text tells a blocked permission, a declined prompt and any other failure apart; the
        // error itself only goes to the log.
        showSnackBar(change.text);
      })
      .catch((error: unknown) => console.log('Error at notifications@SettingsScreen: ', error));
  };

  const back = () => {
    // When `pop` returns false, the base route is opened in its place, so the button still leads
    // out of the settings.
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };

  return (
    <main className="settings-screen" data-testid="settings-screen">
      <h1 className="visually-hidden">Settings</h1>
      <div className="settings-bar">
        <button type="button" className="round-back-button" aria-label="Back" onClick={back}>
          <BackArrowIcon size={24} />
        </button>
      </div>
      <div className="settings-logo-card">
        <img
          src="assets/static_assets/logo-worded.webp"
          alt="Quillory"
          height={200}
          decoding="async"
        />
      </div>
      <SettingsHeading title="GENERAL" />
      <CustomSettingSwitch title="Notifications" value={notificationsOn} onChanged={onChanged} />
      <NewEpisodesSetting />
      <HideExplicitSetting />
      <TranscriptFetchSetting />
      <DownloadNetworkSetting />
      <SyncSettings />
      <SettingsHeading title="FEEDBACK" />
      {/* Drawn only when the server names a contact page. */}
      {contactUrl !== undefined && (
        <FeedbackSubItem title="Contact Us" onTap={() => urlLauncher.launchUrl(contactUrl)} />
      )}
      <FeedbackSubItem title="Share this app" onTap={() => void shareApp()} />
    </main>
  );
}

export default SettingsScreen;
