/*
 * Draws the storage page from an observed StorageProvider and sends rule edits back to it. The
 * provider starts loading when it is created, and its notifications redraw the page as a failure
 * with a retry, a loading state or the list. An edit passes from RuleField, which checks the text,
 * through RuleFields, which adds the name of the field, to setRule, with undefined for the global
 * rule or the podcast's name for its own. The global rule also serves as the fallback whose values
 * podcast fields show as placeholders.
 */
import { pushRouteAndRemoveAll } from '../../../core/routes';
import type { StorageRule } from '../../../core/services/auto-download/download-settings';
import { ruleCount } from '../../../core/services/auto-download/download-settings';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { browserFileSystemInstance } from '../../../platform/file-system';
import { useNavigator } from '../../../platform/navigation';
import { appDownloadSettings } from '../../auto-download/app-download-settings';
import { useScreenModel } from '../../custom-widgets/use-disposed-with-screen';
import { useObserved } from '../../model-scope';
import { BackArrowIcon } from '../episode/icons';
import { ListLoadFailed, ListLoading } from '../library/library-widgets';
import { bytesLabel, StorageProvider } from './storage-provider';
import '../library/library.css';
import './storage.css';

function newProvider(): StorageProvider {
  const database = new SqliteDatabase();
  // Not awaited, because this factory has to return the provider synchronously.
  void database.initDatabase();
  return new StorageProvider({
    database,
    fileSystem: browserFileSystemInstance,
    settings: appDownloadSettings,
    // Where the browser offers no storage estimate the answer is an empty object; usage is then
    // undefined and the page shows the downloads' total alone.
    estimate: async () => (await globalThis.navigator?.storage?.estimate?.()) ?? {},
  });
}

/** A count field: empty is no rule; anything but a whole number of at least 1 is refused. */
function RuleField({
  label,
  value,
  placeholder,
  onChange,
}: {
  label: string;
  /**
   * Only the starting value: the input is uncontrolled, so a later change of this prop does not
   * replace what has been typed, and a refused entry stays visible.
   */
  value: number | undefined;
  placeholder: string;
  /**
   * Gets undefined when the field is emptied, which removes the rule; it is not called for a
   * refused entry.
   */
  onChange: (value: number | undefined) => void;
}) {
  return (
    <label className="storage-rule">
      <span>{label}</span>
      <input
        className="storage-rule-input"
        type="number"
        inputMode="numeric"
        min={1}
        step={1}
        placeholder={placeholder}
        defaultValue={value ?? ''}
        onChange={(event) => {
          const text = event.currentTarget.value;
          const count = ruleCount(text);
          // Set on each change, since the empty string is what clears an earlier message. Typing 0
          // sets the message and reports nothing; correcting it to 3 clears the message and
          // reports 3.
          event.currentTarget.setCustomValidity(
            text === '' || count !== undefined ? '' : 'A whole number, 1 or more',
          );
          // React fires this on every keystroke, so typing 12 reports 1 and then 12.
          if (text === '' || count !== undefined) onChange(count);
        }}
      />
    </label>
  );
}

function RuleFields({
  rule,
  fallback,
  onChange,
}: {
  rule: StorageRule;
  /**
   * Given for a podcast's fields only; its absence marks the global rule.
   */
  fallback?: StorageRule;
  onChange: (field: keyof StorageRule, value: number | undefined) => void;
}) {
  // Without a fallback the hint is 'no limit'; with one it is the global value, such as '5', or
  // 'all' when that is unset. The days field swaps 'all' for 'never', and a number passes through
  // that replacement unchanged.
  const hint = (value: number | undefined) =>
    fallback ? (value === undefined ? 'all' : `${value}`) : 'no limit';
  return (
    <div className="storage-rules">
      <RuleField
        label="Keep the last downloads"
        value={rule.keepLast}
        placeholder={hint(fallback?.keepLast)}
        onChange={(value) => onChange('keepLast', value)}
      />
      <RuleField
        label="Delete played after days"
        value={rule.deletePlayedAfterDays}
        placeholder={
          fallback ? hint(fallback.deletePlayedAfterDays).replace('all', 'never') : 'never'
        }
        onChange={(value) => onChange('deletePlayedAfterDays', value)}
      />
    </div>
  );
}

/** Space used by downloads, per podcast, and the rules that keep it in bounds. */
export function StorageScreen() {
  const navigator = useNavigator();
  const provider = useScreenModel('storage', newProvider);
  // The provider changes its fields in place, which React cannot see; observing it is what redraws
  // the page.
  useObserved(provider);
  const back = () => {
    // When there is nothing to pop, the base screen replaces the whole stack, so Back still leads
    // somewhere.
    if (!navigator.pop()) void pushRouteAndRemoveAll(navigator, '/base');
  };
  // By the time a save fails the model already holds the new rule, so the page goes on showing it
  // and the error is only logged.
  const fail = (error: unknown) => console.log('Error at setRule@StorageScreen: ', error);
  let body: React.ReactNode;
  // A retry calls load on the same provider. It does not reset the state, so this view stays until
  // the new attempt finishes.
  if (provider.state === 'failed') {
    body = (
      <ListLoadFailed title="Storage could not be read." onRetry={() => void provider.load()} />
    );
  } else if (provider.state === 'loading') {
    body = <ListLoading />;
  } else {
    // Summed from the sizes of the files read, independently of the browser's own usage figure.
    const used = provider.podcasts.reduce((sum, podcast) => sum + podcast.bytes, 0);
    body = (
      <>
        <p className="storage-total" data-testid="storage-total">
          {provider.usage !== undefined
            ? `Quillory uses ${bytesLabel(provider.usage)}${provider.quota ? ` of ${bytesLabel(provider.quota)}` : ''}; downloads ${bytesLabel(used)}.`
            : `Downloads use ${bytesLabel(used)}.`}
        </p>
        <h2 className="storage-heading">Every podcast</h2>
        <RuleFields
          rule={provider.rules.global}
          onChange={(field, value) => void provider.setRule(undefined, field, value).catch(fail)}
        />
        <p className="storage-note">
          Rules run when the app starts and after each download. The episode playing and those in
          the queue are never deleted.
        </p>
        {provider.podcasts.length === 0 ? (
          <p className="library-no-results">No downloads yet.</p>
        ) : (
          <ul className="storage-list" data-testid="storage-list">
            {provider.podcasts.map((podcast) => (
              <li key={podcast.name} className="storage-podcast">
                <div className="storage-podcast-line">
                  <span className="storage-podcast-name">{podcast.name || 'Unnamed podcast'}</span>
                  <span className="storage-podcast-size">{bytesLabel(podcast.bytes)}</span>
                </div>
                <span className="storage-podcast-count">
                  {podcast.episodes === 1 ? '1 episode' : `${podcast.episodes} episodes`}
                </span>
                <RuleFields
                  rule={provider.rules.podcasts[podcast.name] ?? {}}
                  fallback={provider.rules.global}
                  onChange={(field, value) =>
                    void provider.setRule(podcast.name, field, value).catch(fail)
                  }
                />
              </li>
            ))}
          </ul>
        )}
      </>
    );
  }
  // The bar stands outside body, so Back works while loading and after a failure too.
  return (
    <main className="library-page library-gradient library-scroll" data-testid="storage-screen">
      <div className="library-bar">
        <button type="button" className="library-back-arrow" aria-label="Back" onClick={back}>
          <BackArrowIcon size={24} />
        </button>
        <h1 className="storage-title">Storage</h1>
      </div>
      {body}
    </main>
  );
}

export default StorageScreen;
