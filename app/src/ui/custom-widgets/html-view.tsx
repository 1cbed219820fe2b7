import DOMPurify from 'dompurify';
import { type MouseEvent, useMemo } from 'react';
import './html-view.css';

const SAFE_LINK = /^(https?:|mailto:)/i;

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // A feed's picture without a text of its own is decoration to a screen reader, not a file
      // name to read out.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
      // Every link that survives leaves the app in a new browsing context that cannot reach back.
      if (node.tagName !== 'A') return;
      const href = node.getAttribute('href') ?? '';
      if (!SAFE_LINK.test(href.trim())) {
        node.removeAttribute('href');
        return;
      }
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    });
  }
  return DOMPurify;
}

/**
 * Feed HTML made safe to show: scripts, styles, forms, frames, event attributes and script URLs
 * are dropped; images load only from http(s), and those without a text get an empty one.
 */
export function sanitizeFeedHtml(html: string): string {
  return purifier().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'video',
      'audio',
    ],
    FORBID_ATTR: ['style', 'class', 'id'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  });
}

/** Opens a link outside the app; "Could not launch " goes to the log when the browser refuses. */
export function openLink(href: string): void {
  try {
    window.open(href, '_blank', 'noopener,noreferrer');
  } catch (error) {
    console.log(`Could not launch ${href}`, error);
  }
}

/** Sanitized feed HTML with the app's own per-tag styles; link taps open outside the app. */
export function HtmlView({
  html,
  className,
  onLinkTap = openLink,
}: {
  html: string | undefined;
  className?: string;
  onLinkTap?: (href: string) => void;
}) {
  const clean = useMemo(() => sanitizeFeedHtml(html ?? ''), [html]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as Element).closest?.('a[href]');
    if (!anchor) return;
    event.preventDefault();
    onLinkTap(anchor.getAttribute('href') ?? '');
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the links inside stay keyboard-reachable anchors
    // biome-ignore lint/a11y/noStaticElementInteractions: the click handler only catches link taps
    <div
      className={className ? `html-view ${className}` : 'html-view'}
      onClick={onClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup went through DOMPurify above
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
