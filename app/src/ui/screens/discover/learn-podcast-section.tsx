/*
 * Renders a fixed section with a heading, a lazily loaded picture and a paragraph, without props
 * or state.
 */
import './learn-podcast-section.css';

export const LEARN_PODCAST_TEXT =
  "Podcasting should be simple & easy for everyone. That's why we created Quillory. Listen to our podcast to get helpful hints, tips & strategies to help you with your own podcast...All in 10 minutes or less.";

/** "LEARN HOW TO PODCAST": a picture and a few words about the maker's podcast; nothing to tap. */
export function LearnPodcastSection() {
  // The section takes its accessible name from the heading by id, so that id must stay unique on
  // the page. The empty alt keeps the picture away from screen readers as decoration.
  return (
    <section className="learn-podcast" aria-labelledby="learn-podcast-heading">
      <h2 id="learn-podcast-heading" className="learn-podcast-heading">
        LEARN HOW TO PODCAST
      </h2>
      <div className="learn-podcast-row">
        <div className="learn-podcast-card">
          <img
            src="assets/static_assets/podcast-episodes.svg"
            alt=""
            width={150}
            height={150}
            loading="lazy"
            decoding="async"
          />
        </div>
        <p className="learn-podcast-text">{LEARN_PODCAST_TEXT}</p>
      </div>
    </section>
  );
}
