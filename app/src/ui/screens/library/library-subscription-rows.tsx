/*
 * Draws the library rows that bring podcasts in and send the list out, and keeps the state they
 * need between taps. A typed feed address goes to a FeedAddressProvider; a podcast that comes back
 * is passed to the 'episode' route, and an error is shown under the field. A picked file goes to
 * the OPML importer, whose progress and result are drawn as it reports them. Export runs the other
 * way: stored bookmarks and subscriptions become one text, saved through a temporary link. Import
 * and export share a status line, where an export message hides the importer's until an import is
 * started.
 */
import { pushRoute } from '../../../core/routes';
// The library's rows for bringing subscriptions in and out: a podcast by its feed address, and
// OPML lists (the format every player reads) to import and export.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { BookmarkStore } from '../../../core/services/bookmarks/bookmark-store';
import { OPML_FILE_NAME } from '../../../core/services/opml/opml';
import { SqliteDatabase } from '../../../core/services/sqlite-database';
import { useNavigator } from '../../../platform/navigation';
import { BouncingDots } from '../../custom-widgets/loading-views';
import { useObserved } from '../../model-scope';
import { bookmarksWord } from '../bookmarks/bookmarks-provider';
import { FeedAddressProvider } from './feed-address-provider';
import { LibraryRowWidget } from './library-widgets';
import { subscriptionsOpml } from './opml-export';
import { opmlImportProvider } from './opml-import-provider';

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true" focusable="false">
      <path fill="currentColor" d={d} />
    </svg>
  );
}

const PLUS = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';
const UPLOAD = 'M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z';
// An arrow out of a box: unlike "Downloaded", the list leaves the app.
const SAVE =
  'M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4zm4 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V10a2 2 0 0 1 2-2h3v2H6v11h12V10h-3V8h3a2 2 0 0 1 2 2z';

/** "Add by feed address": the row opens a field below it; a podcast feed opens its episodes. */
export function AddByFeedAddress() {
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState('');
  // The function form builds one provider on the first render and keeps it; its error and its
  // checking state must outlive the redraws they cause.
  const [provider] = useState(() => new FeedAddressProvider());
  useObserved(provider);
  const field = useRef<HTMLInputElement>(null);
  // Focus waits for the effect because the field exists only after the open form has been
  // rendered; in the tap handler the ref would still be null.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // The form closes and empties only when the check gives a podcast. Otherwise it stays open with
  // the typed text, so the listener can correct it next to the error.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the app.
    event.preventDefault();
    // The address goes in as typed, spaces included; only the Add button trims, to stay disabled
    // while there is nothing but blanks. A disabled Add also stops Enter from submitting, so no
    // second check starts while one runs.
    const podcast = await provider.check(address);
    if (podcast) {
      setOpen(false);
      setAddress('');
      void pushRoute(navigator, 'episode', podcast);
    }
  };

  return (
    <>
      <LibraryRowWidget
        title="Add by feed address"
        icon={<Icon d={PLUS} />}
        onTap={() => setOpen((shown) => !shown)}
        expanded={open}
      />
      {open && (
        // The browser's own check of a url field would stop the submit without our message.
        <form
          className="library-feed-form"
          onSubmit={submit}
          noValidate
          data-testid="feed-address-form"
        >
          <label className="library-feed-label" htmlFor="library-feed-address">
            Feed address
          </label>
          <div className="library-feed-line">
            <input
              id="library-feed-address"
              ref={field}
              className="library-feed-input"
              type="url"
              inputMode="url"
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              placeholder="https://example.com/feed.xml"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              aria-describedby={provider.error ? 'library-feed-error' : undefined}
              aria-invalid={provider.error ? true : undefined}
            />
            <button
              type="submit"
              className="library-action library-feed-add"
              disabled={provider.isChecking || address.trim() === ''}
            >
              Add
            </button>
          </div>
          {provider.isChecking && (
            <div className="library-feed-checking" role="status">
              <BouncingDots size={24} />
              <span>Reading the feed…</span>
            </div>
          )}
          {provider.error && (
            <p id="library-feed-error" className="library-feed-error" role="alert">
              {provider.error}
            </p>
          )}
        </form>
      )}
    </>
  );
}

/** Hands the text to the browser as a file download. */
function saveFile(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/x-opml;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  // Older browsers start no download from a link outside the document, so it is in the page just
  // for the click.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** "Import OPML file" and "Export OPML file", with one status line under them. */
export function OpmlRows() {
  const importer = opmlImportProvider();
  useObserved(importer);
  const picker = useRef<HTMLInputElement>(null);
  // Undefined lets the importer's own line and its list of unreadable feeds show; a text here
  // hides both.
  const [exported, setExported] = useState<string | undefined>(undefined);
  const importing = importer.state === 'importing';

  const exportList = async () => {
    const database = new SqliteDatabase();
    void database.initDatabase();
    try {
      // A failure to read the bookmarks costs only the bookmarks: it is logged and the export goes
      // on with an empty list. A failure to read the subscriptions reaches the outer catch, and no
      // file is saved.
      const bookmarks = await new BookmarkStore(database).list().catch((error: unknown) => {
        console.log('Error at exportList@OpmlRows: ', error);
        return [];
      });
      const { text, count } = await subscriptionsOpml(database, bookmarks);
      // Bookmarks alone are worth a file: 0 podcasts with 2 bookmarks are still exported. The
      // count leaves out subscriptions without a feed, so a store holding just those, and no
      // bookmarks, ends here too.
      if (count === 0 && bookmarks.length === 0) {
        setExported('There are no subscriptions to export.');
        return;
      }
      saveFile(text, OPML_FILE_NAME);
      const marks = bookmarks.length === 0 ? '' : ` and ${bookmarksWord(bookmarks.length)}`;
      setExported(
        `Exported ${count} podcast${count === 1 ? '' : 's'}${marks} to ${OPML_FILE_NAME}`,
      );
    } catch (error) {
      console.log('Error at exportList@OpmlRows: ', error);
      setExported('The subscriptions could not be read.');
    }
  };

  const status = importer.statusLine;
  return (
    <>
      <LibraryRowWidget
        title="Import OPML file"
        icon={<Icon d={UPLOAD} />}
        onTap={() => {
          // An old export message would otherwise cover the progress of the import. The chooser is
          // opened straight from the tap because browsers want a user action for it.
          setExported(undefined);
          picker.current?.click();
        }}
        disabled={importing}
      />
      <input
        ref={picker}
        type="file"
        accept=".opml,.xml,text/x-opml,text/xml,application/xml"
        className="visually-hidden"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="opml-file-input"
        onChange={(event) => {
          // Taken before the value is emptied, as that empties the input's file list too; the File
          // itself stays readable.
          const file = event.target.files?.[0];
          // The same file may be picked again later.
          event.target.value = '';
          // Cleared a second time because an export begun earlier may have finished while the
          // chooser was open and set its message again.
          setExported(undefined);
          if (file) void importer.importFile(file);
        }}
      />
      <hr className="my-library-divider" />
      <LibraryRowWidget
        title="Export OPML file"
        icon={<Icon d={SAVE} />}
        onTap={() => void exportList()}
      />
      <div className="library-opml-status" role="status" data-testid="opml-status">
        {importing && <BouncingDots size={24} />}
        {(exported ?? status) && <span>{exported ?? status}</span>}
      </div>
      {!exported && importer.state === 'done' && importer.unreadableFeeds.length > 0 && (
        <ul className="library-opml-unreadable" data-testid="opml-unreadable">
          {importer.unreadableFeeds.map((feed, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a list may name one feed twice
            <li key={index}>
              <span className="library-opml-unreadable-name">{feed.name}</span>
              {`: ${feed.reason}`}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
