// What a feed says about the podcast beyond its episodes: its people, where to support it, its
// seasons and its trailer. Every address here came from the feed: only web addresses are
// linked, and each opens in a page of its own that cannot reach back into the app.
import type { FeedPerson, FundingLink } from '../../../core/models/episode_mode';
import { type Season, seasonLabel } from '../../../core/models/episode-kinds';
import { NetworkImage } from '../../custom-widgets/network-image';
import './episode-feed-details.css';

const WEB_ADDRESS = /^https?:\/\//i;

/** A link out of the app to an address from a feed; plain text when it is no web address. */
export function FeedLink({
  href,
  className,
  children,
  testId,
}: {
  href: string | undefined;
  className?: string;
  children: React.ReactNode;
  testId?: string;
}) {
  if (href === undefined || !WEB_ADDRESS.test(href)) {
    return (
      <span className={className} data-testid={testId}>
        {children}
      </span>
    );
  }
  return (
    <a
      className={className}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      data-testid={testId}
    >
      {children}
    </a>
  );
}

function roleText(person: FeedPerson): string {
  return person.role.charAt(0).toUpperCase() + person.role.slice(1);
}

/** People with their pictures, each fetched only once it comes into view. */
export function PeopleRow({ title, people }: { title: string; people: readonly FeedPerson[] }) {
  if (people.length === 0) return null;
  return (
    <section className="feed-people" aria-label={title}>
      <h2 className="feed-section-title">{title}</h2>
      <ul className="feed-people-list">
        {people.map((person) => (
          <li key={`${person.name}/${person.role}`}>
            <FeedLink href={person.href} className="feed-person" testId="feed-person">
              {person.img !== undefined ? (
                <NetworkImage
                  src={person.img}
                  className="feed-person-picture"
                  placeholderSize={20}
                  loading="lazy"
                />
              ) : (
                <span className="feed-person-picture feed-person-initial" aria-hidden="true">
                  {person.name.charAt(0)}
                </span>
              )}
              <span className="feed-person-name">{person.name}</span>
              <span className="feed-person-role">{roleText(person)}</span>
            </FeedLink>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** "Support this podcast", once per place the feed names. */
export function FundingRows({ funding }: { funding: readonly FundingLink[] }) {
  if (funding.length === 0) return null;
  return (
    <ul className="feed-funding">
      {funding.map((link) => (
        <li key={link.url}>
          <FeedLink href={link.url} className="feed-funding-link" testId="funding-link">
            <span className="feed-funding-heading">Support this podcast</span>
            {link.text !== link.url && <span className="feed-funding-text">{link.text}</span>}
          </FeedLink>
        </li>
      ))}
    </ul>
  );
}

/** One chip per season and one for all of them; `chosen` undefined is every season. */
export function SeasonPicker({
  seasons,
  chosen,
  onChoose,
}: {
  seasons: readonly Season[];
  chosen: number | undefined;
  onChoose: (season: number | undefined) => void;
}) {
  if (seasons.length === 0) return null;
  const chip = (season: Season | undefined) => {
    const number = season?.number;
    return (
      <button
        key={number ?? 'all'}
        type="button"
        aria-pressed={chosen === number}
        className="season-chip"
        data-testid="season-chip"
        onClick={() => onChoose(number)}
      >
        {season ? seasonLabel(season) : 'All seasons'}
      </button>
    );
  };
  return (
    <fieldset className="season-picker" aria-label="Season" data-testid="season-picker">
      {seasons.map((season) => chip(season))}
      {chip(undefined)}
    </fieldset>
  );
}

export function PlayTrailerButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="play-trailer" data-testid="play-trailer" onClick={onTap}>
      <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
        <path fill="currentColor" d="M8 5v14l11-7z" />
      </svg>
      <span>Play trailer</span>
    </button>
  );
}
