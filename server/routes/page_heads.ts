/**
 * The head of each app address's page: its title, description, Open Graph and Twitter card
 * tags, so that a link pasted into a chat shows what it opens. Every text is escaped here;
 * the names come from teams and may hold anything.
 */

export const SITE_NAME = 'Tenvarok Fandub';
export const SITE_DESCRIPTION = 'Animelarning fandub ovozlashtirishlarini tomosha qiling';
/** Longest description sent: chats show about two lines of it. */
const DESCRIPTION_CHARS = 300;

export interface PageHead {
  /** The page's own title; the site's name is added to the document's title. */
  title: string | null;
  description: string;
  /** Absolute address of the page (null: none, for pages of one account). */
  url: string | null;
  /** Absolute address of the preview picture. */
  image: string | null;
  /** The picture is a wide preview card (1200×630): a large card in chats. */
  wide: boolean;
  type: 'website' | 'video.tv_show' | 'video.episode';
  /** Pages that only make sense to one signed-in account stay out of search engines. */
  noindex?: boolean;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for an attribute value in double quotes and for an element's text alike. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/** One line of at most DESCRIPTION_CHARS characters (whole characters, never half a pair). */
export function shortText(text: string, max = DESCRIPTION_CHARS): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  return chars.length <= max
    ? flat
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** The tags of `head`, each on a line of its own. */
export function headTags(head: PageHead): string {
  const title = head.title ? `${head.title} | ${SITE_NAME}` : SITE_NAME;
  const ogTitle = head.title ?? SITE_NAME;
  const description = shortText(head.description);
  const meta = (attribute: 'name' | 'property', key: string, value: string | null) =>
    value === null ? '' : `<meta ${attribute}="${key}" content="${escapeHtml(value)}" />\n`;
  return (
    `<title>${escapeHtml(title)}</title>\n` +
    meta('name', 'description', description) +
    (head.noindex ? meta('name', 'robots', 'noindex') : '') +
    (head.url ? `<link rel="canonical" href="${escapeHtml(head.url)}" />\n` : '') +
    meta('property', 'og:site_name', SITE_NAME) +
    meta('property', 'og:type', head.type) +
    meta('property', 'og:title', ogTitle) +
    meta('property', 'og:description', description) +
    meta('property', 'og:url', head.url) +
    meta('property', 'og:image', head.image) +
    (head.image ? meta('property', 'og:image:alt', ogTitle) : '') +
    (head.image && head.wide
      ? meta('property', 'og:image:width', '1200') + meta('property', 'og:image:height', '630')
      : '') +
    meta('property', 'og:locale', 'uz_UZ') +
    meta('name', 'twitter:card', head.image && head.wide ? 'summary_large_image' : 'summary') +
    meta('name', 'twitter:title', ogTitle) +
    meta('name', 'twitter:description', description) +
    meta('name', 'twitter:image', head.image)
  );
}

/**
 * `page` with `tags` in place of its own title and description (the build's defaults), put
 * where the title was; the page as it is when it has no title element.
 */
export function withHead(page: string, tags: string): string {
  const headEnd = page.indexOf('</head>');
  if (headEnd < 0) return page;
  // Spliced, never String.replace with the tags: a name holding "$'" would be read as a pattern.
  const head = page.slice(0, headEnd).replace(/[ \t]*<meta\s+name="description"[^>]*>\n?/g, '');
  const title = /[ \t]*<title>[\s\S]*?<\/title>\n?/.exec(head);
  if (!title) return page;
  return head.slice(0, title.index) + tags + head.slice(title.index + title[0].length) + page.slice(headEnd);
}
