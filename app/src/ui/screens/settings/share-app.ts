import { FirebaseService } from '../../../core/services/firebase';
import { type ShareOutcome, shareText } from '../../../platform/share';
import { showSnackBar } from '../../custom-widgets/snack-bar';

export const APP_LINK_COPIED_TEXT = 'App link copied to the clipboard.';

let sharing = false;

/**
 * "Share this app": the short link to the app's start, with no store id, shared as its text
 * alone. Where there is no share sheet the link goes to the clipboard, and the listener is told.
 */
export async function shareApp(
  firebase: FirebaseService = new FirebaseService(),
  share: (text: string) => Promise<ShareOutcome> = shareText,
): Promise<void> {
  // A second tap while the first is under way would only make a second link.
  if (sharing) return;
  sharing = true;
  try {
    const link = await firebase.appLink({ withStoreId: false });
    if ((await share(link)) === 'copied') showSnackBar(APP_LINK_COPIED_TEXT);
  } catch (error) {
    console.log('Error at shareApp@SettingsScreen: ', error);
  } finally {
    sharing = false;
  }
}
