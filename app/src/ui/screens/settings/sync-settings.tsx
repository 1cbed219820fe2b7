// "Sync" on the settings screen: sign in to a sync server (this app's own by default), name the
// device, sync now, see the last round, sign out. Only the session stays on the device.
import { useEffect, useState } from 'react';
import type { SyncService } from '../../../core/services/sync/sync-service';
import { SettingsHeading } from './settings-widgets';
import { syncService } from './sync-start';
import { logTieError, tellAccountIfNotified } from '../episode/account-alerts';
import './sync-settings.css';

/**
 * Gives the sync service once it has loaded, undefined before that, and redraws the calling
 * component whenever the service's `changes` or `status` notifies. Each component that calls it
 * adds observers of its own and releases them on unmount.
 */
export function useSync(): SyncService | undefined {
  const [sync, setSync] = useState<SyncService>();
  // The service is one object whose fields change in place, so setting it again would not cause a
  // render; raising this count does.
  const [, setRedraws] = useState(0);
  useEffect(() => {
    let shown = true;
    let stop: (() => void) | undefined;
    void syncService().then((service) => {
      // If the component went away first, leave before adding observers, since the cleanup has
      // already run and would never release them.
      if (!shown) return;
      setSync(service);
      const redraw = () => setRedraws((n) => n + 1);
      const unwatch = [service.changes.addObserver(redraw), service.status.addObserver(redraw)];
      stop = () => {
        for (const one of unwatch) one();
      };
    });
    // Covers both orders: before the service arrives `stop` is undefined and the flag does the
    // work; afterwards `stop` removes both observers.
    return () => {
      shown = false;
      stop?.();
    };
  }, []);
  return sync;
}

/**
 * An undefined locale means the browser's default. The formatter is built once here, as making one
 * for each render is comparatively costly.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * While the service loads only the heading shows, so a signed-in listener does not see the sign-in
 * form flash by. Later the presence of `account` picks the view, and signing in or out swaps it
 * through the redraws of `useSync`.
 */
export function SyncSettings() {
  const sync = useSync();
  return (
    <section className="sync-settings" data-testid="sync-settings" aria-label="Sync">
      <SettingsHeading title="SYNC" />
      {sync === undefined ? null : sync.account ? (
        <SignedIn sync={sync} />
      ) : (
        <SignInForm sync={sync} />
      )}
    </section>
  );
}

function SignInForm({ sync }: { sync: SyncService }) {
  // Starts with the address this page was served from; `NewEpisodesSetting` compares the account's
  // server with that same origin.
  const [server, setServer] = useState(() => window.location.origin);
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [caption, setCaption] = useState('My phone');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // Shared by both buttons, with `signUp` telling account creation from plain sign-in. Busy
  // disables the two of them, so a second request cannot start while one is under way.
  const submit = (signUp: boolean) => {
    setBusy(true);
    setError(undefined);
    // Server, user and device name are trimmed, but the password goes as typed, since spaces may
    // belong to it. A name of only spaces trims to nothing and becomes "My phone". The account tie
    // that follows is not waited for, and its failure is only logged, so it cannot appear as a
    // failed sign-in.
    sync
      .signIn(server.trim(), user.trim(), password, caption.trim() || 'My phone', { signUp })
      .then(() => void tellAccountIfNotified(true).catch(logTieError))
      .catch((failure: unknown) => {
        setError(failure instanceof Error ? failure.message : 'Signing in failed');
      })
      .finally(() => {
        // Runs after success and failure alike: the password does not linger in the state, while
        // the other fields keep their text for another try.
        setPassword('');
        setBusy(false);
      });
  };

  return (
    <form
      className="sync-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        submit(false);
      }}
    >
      <label className="sync-field">
        Server
        <input type="url" value={server} onChange={(e) => setServer(e.target.value)} required />
      </label>
      <label className="sync-field">
        Account
        <input
          value={user}
          onChange={(e) => setUser(e.target.value)}
          autoComplete="username"
          autoCapitalize="none"
          pattern="[a-z0-9._\-]{3,64}"
          required
        />
      </label>
      <label className="sync-field">
        Password
        <input
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          required
        />
      </label>
      <label className="sync-field">
        Device name
        <input value={caption} onChange={(e) => setCaption(e.target.value)} maxLength={200} />
      </label>
      {error !== undefined && (
        <p className="sync-error" role="alert">
          {error}
        </p>
      )}
      <div className="sync-actions">
        <button type="submit" className="sync-button" disabled={busy}>
          Sign in
        </button>
        <button
          type="button"
          className="sync-button secondary"
          disabled={busy}
          onClick={(event) => {
            // A plain button skips the browser's own form checks, so they are run here. An account
            // of "ab", for instance, is too short for the pattern: the browser points at the field
            // and nothing is sent.
            if (event.currentTarget.form?.reportValidity()) submit(true);
          }}
        >
          Create account
        </button>
      </div>
    </form>
  );
}

function SignedIn({ sync }: { sync: SyncService }) {
  // The assertion holds because `SyncSettings` draws this component only while `account` is set.
  const account = sync.account!;
  // A draft of the name: typing changes only this copy, and leaving the field sends it.
  const [caption, setCaption] = useState(account.caption);
  const last = sync.last;
  const syncing = sync.status.value === 'syncing';
  return (
    <div className="sync-signed-in">
      <p className="sync-account" data-testid="sync-account">
        Signed in as <strong>{account.user}</strong> on {new URL(account.server).host}
      </p>
      <label className="sync-field">
        Device name
        <input
          value={caption}
          maxLength={200}
          onChange={(e) => setCaption(e.target.value)}
          onBlur={() => {
            // An empty or unchanged name sends nothing, so merely passing through the field causes
            // no rename. Clearing it leaves the account's name as it was, though the field stays
            // empty.
            if (caption.trim() !== '' && caption !== account.caption)
              void sync
                .rename(caption.trim())
                .catch((error: unknown) => console.log('Error at rename@SyncSettings: ', error));
          }}
        />
      </label>
      <p
        className="sync-last"
        data-testid="sync-last"
        data-at={last?.at}
        data-ok={last?.ok}
        aria-live="polite"
      >
        {syncing
          ? 'Syncing…'
          : last
            ? `Last sync ${timeFormat.format(last.at)}: ${last.message}`
            : 'Not synced yet'}
      </p>
      <div className="sync-actions">
        <button
          type="button"
          className="sync-button"
          disabled={syncing}
          onClick={() => void sync.syncNow()}
        >
          Sync now
        </button>
        <button
          type="button"
          className="sync-button secondary"
          onClick={() =>
            // The tie ends while the session that made it still stands.
            void tellAccountIfNotified(false)
              .catch(logTieError)
              .finally(() => sync.signOut())
          }
        >
          Sign out
        </button>
      </div>
      <p className="sync-note">Signing out keeps everything on this device.</p>
    </div>
  );
}
