import { pushRouteAndRemoveAll } from '../../../core/routes';
// Pieces the library screens share: the rows of the library tab, the way home, the artwork of a
// downloaded podcast and the state shown when a list cannot be loaded.
import { type ReactNode, useEffect, useState } from 'react';
import { browserFileSystemInstance } from '../../../platform/file-system';
import { type Navigator, useNavigator } from '../../../platform/navigation';
import { RippleIndicator } from '../../custom-widgets/loading-views';
import { SortButton } from '../../custom-widgets/sort-button';
import { BackArrowIcon } from '../episode/icons';

function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function HeartIcon({ size = 16 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="m12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z"
      />
    </Icon>
  );
}

export function DownloadIcon({ size = 16 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path fill="currentColor" d="M19 9h-4V3H9v6H5l7 7zM5 18v2h14v-2z" />
    </Icon>
  );
}

export function DeleteIcon({ size = 18 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path
        fill="currentColor"
        d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z"
      />
    </Icon>
  );
}

/** One row of the library tab: a dark red badge with the icon, then the title. */
export function LibraryRowWidget({
  title,
  icon,
  onTap,
  expanded,
  disabled,
}: {
  title: string;
  icon: ReactNode;
  onTap: () => void;
  /** Set on a row that shows or hides what follows it. */
  expanded?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="library-row"
      onClick={onTap}
      aria-expanded={expanded}
      disabled={disabled}
    >
      <span className="library-row-badge">{icon}</span>
      <span className="library-row-title">{title}</span>
    </button>
  );
}

/** A new base screen, on the tab chosen last, with every other page gone. */
export function goHome(navigator: Navigator): void {
  void pushRouteAndRemoveAll(navigator, '/base');
}

/** The back arrow of the library lists: home, never merely the page below. */
export function HomeBackArrow({ round = false }: { round?: boolean }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={round ? 'round-back-button' : 'library-back-arrow'}
      aria-label="Back"
      onClick={() => goHome(navigator)}
    >
      <BackArrowIcon size={24} />
    </button>
  );
}

export interface SortChoice {
  label: string;
  isSelected: boolean;
  onTap: () => void;
}

/** A row of sort choices that scrolls sideways when it is wider than the screen. */
export function SortRow({
  choices,
  centred = false,
}: {
  choices: SortChoice[];
  centred?: boolean;
}) {
  return (
    <div className={centred ? 'library-sort-row library-sort-row--centred' : 'library-sort-row'}>
      {choices.map((choice) => (
        <SortButton key={choice.label} {...choice} />
      ))}
    </div>
  );
}

export function ListLoading() {
  return (
    <div className="library-loading" data-testid="library-loading">
      <RippleIndicator size={50} periodMs={1800} />
    </div>
  );
}

export const EPISODES_FAILED_TITLE = 'The episodes could not be loaded.';
export const SUBSCRIPTIONS_FAILED_TITLE = 'The subscriptions could not be loaded.';
/** The store is on the device: there is no connection to check, only another try. */
export const LIST_FAILED_HINT = 'Try again, or go back.';

/** In place of a loading indicator that would never end: the way home and another try. */
export function ListLoadFailed({
  title = EPISODES_FAILED_TITLE,
  onRetry,
}: {
  title?: string;
  onRetry: () => void;
}) {
  const navigator = useNavigator();
  return (
    <div className="library-failed" role="alert" data-testid="library-load-failed">
      <p className="library-failed-title">{title}</p>
      <p className="library-failed-hint">{LIST_FAILED_HINT}</p>
      <div className="library-failed-actions">
        <button type="button" className="library-action" onClick={() => goHome(navigator)}>
          <BackArrowIcon size={20} />
          <span>Back</span>
        </button>
        <button type="button" className="library-action" onClick={onRetry}>
          <span>Try again</span>
        </button>
      </div>
    </div>
  );
}

/** A picture kept in the app's files (a downloaded podcast's artwork); nothing while unreadable. */
export function LocalFileImage({
  path,
  className,
}: {
  path: string | undefined;
  className: string;
}) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let made: string | undefined;
    let stopped = false;
    void (async () => {
      try {
        const blob = await (await browserFileSystemInstance()).readBlob(path);
        if (stopped) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch (error) {
        console.log('Error at LocalFileImage: ', error);
      }
    })();
    return () => {
      stopped = true;
      if (made) URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [path]);
  return (
    <span className={`local-file-image ${className}`} data-testid="local-file-image">
      {url && <img src={url} alt="" draggable={false} />}
    </span>
  );
}

/** What the two podcast lists of the library sort by: recently added, A-Z, Z-A. */
export interface PodcastListSorts {
  readonly sortOrder: number;
  sortByRecentlyAddedAsc(): void;
  sortByAlphabeticalAsc(): void;
  sortByAlphabeticalDesc(): void;
}

/**
 * A library page listing podcasts: its heading, the back arrow home, the three sort choices,
 * then `children` (the list, or its loading or failed state).
 */
export function PodcastListPage({
  title,
  testId,
  sorts,
  children,
}: {
  title: string;
  testId: string;
  sorts: PodcastListSorts;
  children: ReactNode;
}) {
  return (
    <main className="library-page library-gradient library-scroll" data-testid={testId}>
      <h1 className="visually-hidden">{title}</h1>
      <div className="library-bar">
        <HomeBackArrow />
      </div>
      <SortRow
        choices={[
          {
            label: 'Recently Added (Newest)',
            isSelected: sorts.sortOrder === 0,
            onTap: () => sorts.sortByRecentlyAddedAsc(),
          },
          {
            label: 'A-Z',
            isSelected: sorts.sortOrder === 2,
            onTap: () => sorts.sortByAlphabeticalAsc(),
          },
          {
            label: 'Z-A',
            isSelected: sorts.sortOrder === 3,
            onTap: () => sorts.sortByAlphabeticalDesc(),
          },
        ]}
      />
      {children}
    </main>
  );
}
