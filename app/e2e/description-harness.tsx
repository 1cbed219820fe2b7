// The description page in a blank page of the dev server, opened as a player card opens it: with
// or without a description at hand, the provider loading the feed on a real Web Worker.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ModelScope } from '../src/core/dependency_injection';
import type { PodcastEntry } from '../src/core/models/item_model';
import { Navigator, NavigatorView, pageRoute } from '../src/platform/navigation';
import { ModelScopeProvider } from '../src/ui/model-scope';
import { CacheManager } from '../src/ui/screens/cache-manager/cache-manager';
import { descriptionPageRoute } from '../src/ui/screens/description/description-page';
import { DescriptionProvider } from '../src/ui/screens/description/description-provider';
import '../src/ui/theme/theme.css';

let navigator: Navigator | undefined;
let scope: ModelScope | undefined;

export function mount(): void {
  const host = document.createElement('div');
  host.style.height = '100vh';
  document.body.style.margin = '0';
  document.body.append(host);
  navigator = new Navigator(
    (name) => pageRoute(() => <p>{name}</p>),
    pageRoute(
      () => (
        <main>
          <h1>Cards</h1>
        </main>
      ),
      { label: 'home' },
    ),
  );
  scope = new ModelScope([DescriptionProvider]);
  flushSync(() =>
    createRoot(host).render(
      <StrictMode>
        <ModelScopeProvider scope={scope!}>
          <div className="app" lang="en-US" style={{ height: '100%' }}>
            <NavigatorView navigator={navigator!} />
          </div>
        </ModelScopeProvider>
      </StrictMode>,
    ),
  );
}

/** As the card's information button: load the description when there is none, then open the page. */
export function openDescription(podcast: PodcastEntry, description: string): void {
  if (!description) void scope!.lookup(DescriptionProvider).descriptionPodcast(podcast);
  void navigator!.push(descriptionPageRoute(description, podcast.artworkUrl600, podcast));
}

export function back(): void {
  navigator!.pop();
}

export function cached(podcast: PodcastEntry): string | undefined {
  return CacheManager.getPodcast(podcast)?.title;
}
