import { useEffect, useState } from 'react';
import { ArtworkImage } from '../screens/episode/artwork-image';
import { browserFileSystemInstance } from '../../platform/file-system';
import { BouncingDots } from '../custom-widgets/loading-views';
import { BrokenImageIcon } from '../custom-widgets/network-image';

/** The podcast's artwork on the player: bouncing dots while it loads. */
export function FeedArtwork({ src }: { src: string }) {
  return (
    <ArtworkImage
      src={src}
      className="player-artwork"
      testId="player-artwork"
      placeholder={<BouncingDots size={20} periodMs={1400} />}
    />
  );
}

/** The path inside the app's own files that a file URI names. */
export function localPathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** A local image file (a downloaded episode's artwork), read through the app's file system. */
export function LocalArtwork({ uri, className }: { uri: string; className?: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let made: string | undefined;
    let stopped = false;
    void (async () => {
      try {
        const files = await browserFileSystemInstance();
        const blob = await files.readBlob(localPathOf(uri));
        if (stopped) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch (error) {
        console.log('Error at LocalArtwork: ', error);
      }
    })();
    return () => {
      stopped = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri]);
  return (
    <div className={className ?? 'player-artwork'} data-testid="local-artwork">
      {url ? <img src={url} alt="" draggable={false} /> : <BrokenImageIcon />}
    </div>
  );
}
