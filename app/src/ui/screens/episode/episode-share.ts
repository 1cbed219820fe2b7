import { showSnackBar } from '../../custom-widgets/snack-bar';
import type { EpisodeProvider } from './episode-provider';

export const SHARE_COPIED_TEXT = 'Invite link copied to the clipboard.';
export const SHARE_NO_INVITE_TEXT =
  'The podcast could not be shared: its invite was not saved. Check the connection and try again.';
export const SHARE_FAILED_TEXT =
  'The invite link could not be shared. Check the connection and try again.';

/** Providers with a share under way: a second tap meanwhile would make a second invite. */
const sharing = new WeakSet<EpisodeProvider>();

/** The Share button's tap: shares the podcast and tells the listener what they cannot see. */
export async function shareFromEpisodeScreen(provider: EpisodeProvider): Promise<void> {
  if (sharing.has(provider)) return;
  sharing.add(provider);
  try {
    const result = await provider.sharePodcast();
    if (result === 'copied') showSnackBar(SHARE_COPIED_TEXT);
    else if (result === 'no-invite') showSnackBar(SHARE_NO_INVITE_TEXT);
  } catch (error) {
    console.log('Error at sharePodcast@EpisodeScreen: ', error);
    showSnackBar(SHARE_FAILED_TEXT);
  } finally {
    sharing.delete(provider);
  }
}
