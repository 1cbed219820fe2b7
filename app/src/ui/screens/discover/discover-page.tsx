import { DiscoverScreen } from './discover-screen';

/** The discover screen as a page of its own (the route "discover"). */
export default function DiscoverPage() {
  return (
    <main className="discover-page">
      <DiscoverScreen />
    </main>
  );
}
