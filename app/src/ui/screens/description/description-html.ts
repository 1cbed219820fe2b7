import { sanitizeFeedHtml } from '../../custom-widgets/html-view';

/** Elements that only hold or wrap a picture, and so go with it. */
const WRAPPERS = new Set(['P', 'DIV', 'FIGURE', 'A', 'SPAN', 'CENTER', 'PICTURE']);

/**
 * A feed's description, sanitized, without its pictures: they take no room on the page, and
 * wrappers left empty by them go too, so no gap stands where a picture was. Nothing here is
 * fetched: a template's content is inert.
 */
export function descriptionWithoutPictures(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = sanitizeFeedHtml(html);
  for (const picture of template.content.querySelectorAll('img, picture, svg')) {
    let emptied: Element | null = picture.parentElement;
    picture.remove();
    while (emptied && WRAPPERS.has(emptied.tagName) && isEmpty(emptied)) {
      const parent = emptied.parentElement;
      emptied.remove();
      emptied = parent;
    }
  }
  return template.innerHTML;
}

function isEmpty(element: Element): boolean {
  return element.children.length === 0 && (element.textContent ?? '').trim() === '';
}
