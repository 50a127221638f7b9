// HTML of the site's pages, written from the data and picture models. Markup follows the live site's
// templates where readers depend on it (classes, ids, heading texts); the rest is plain.

import {
  CATEGORIES,
  LETTERS,
  formatLongDate,
  galleryPagePath,
  isoDate,
  listingColumns,
  profileLinks,
  searchLinks,
  type Category,
  type Celebrity,
  type Gallery,
  type Listing,
  type SiteData,
} from './data.ts';
import {
  galleryPageSections,
  listingOtherUrl,
  listingThumbUrl,
  type Bases,
  type PageImg,
} from './pictures.ts';

/**
 * Each of the five characters becomes a decimal reference, such as `"` to `&#34;`. It is one pass
 * over the input, so the `&` it writes is not escaped again. Pass raw text only: text escaped
 * before would show its references to the reader.
 */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title must come in raw because it is escaped here, while the body goes in as it stands, so
 * the caller has to escape every value it puts into it.
 */
function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} | Morvantide Stars</title>
</head>
<body>
<header class="site-header"><a href="/" class="logo">Morvantide Stars</a>
<nav><a href="/starzone.aspx">Starzone</a> <a href="/actor/starzone.aspx">Actors</a> <a href="/actress/starzone.aspx">Actresses</a></nav>
</header>
${body}
<footer class="site-footer"><p>&copy; Morvantide Stars. All pictures are property of their owners.</p></footer>
</body>
</html>
`;
}

/**
 * An undefined attribute is left out, but an empty string is written as `src=""`. The skipped
 * picture forms need both cases, so a plain truthiness test here would merge them.
 */
function img(i: PageImg): string {
  const src = i.src === undefined ? '' : ` src="${esc(i.src)}"`;
  const dataSrc = i.dataSrc === undefined ? '' : ` data-src="${esc(i.dataSrc)}"`;
  return `<img${src}${dataSrc} alt="${esc(i.alt)}">`;
}

export function homePage(data: SiteData): string {
  const letters = CATEGORIES.map(
    (c) =>
      `<p class="letters">${c === 'actor' ? 'Actors' : 'Actresses'}: ${LETTERS.map(
        (l) => `<a href="/${c}/${l}/starzonesearch.aspx">${l.toUpperCase()}</a>`,
      ).join(' ')}</p>`,
  ).join('\n');
  const latest = data.byDate
    .slice(0, 6)
    .map((g) => `<li><a href="${esc(galleryPagePath(g))}">${esc(g.title)}</a></li>`)
    .join('\n');
  return layout('Home', `<h1>Celebrity pictures</h1>\n${letters}\n<ul class="latest">\n${latest}\n</ul>`);
}

/**
 * `page` counts from 0 and the labels from 1. With three pages, page 0 gets links 1, 2, 3 and a
 * Next link to page 1; page 2 gets no Next. A gallery of one page gives an empty string, which
 * galleryPage drops.
 */
function pager(g: Gallery, page: number): string {
  if (g.pageCount < 2) return '';
  const links = Array.from(
    { length: g.pageCount },
    (_, i) =>
      `<a class="otherPage${i === page ? ' current' : ''}" href="${esc(galleryPagePath(g, i))}">${i + 1}</a>`,
  );
  if (page + 1 < g.pageCount)
    links.push(`<a class="otherPage" href="${esc(galleryPagePath(g, page + 1))}">Next</a>`);
  return `<div class="pagination">\n${links.join('\n')}\n</div>`;
}

/**
 * The picture sections decide which pictures appear and in what order. The manifest works out its
 * pairs from the same sections, so a gallery picture written here directly would be missing from
 * the expected results.
 */
export function galleryPage(data: SiteData, bases: Bases, g: Gallery, page: number): string {
  const origin = bases[0];
  const c = g.celebrity;
  // The third entry holds the celebrity's name. The fourth links to the same profile with a
  // fragment added, so the profile path occurs twice.
  const crumbs = `<ul class="breadcrumbs">
<li><a href="${esc(origin)}/">Home</a></li>
<li><a href="${esc(origin)}/starzone.aspx">Starzone</a></li>
<li><a href="${esc(origin + c.profilePath)}">${esc(c.name)}</a></li>
<li><a href="${esc(origin + c.profilePath)}#galleries_panel">All galleries</a></li>
<li>${esc(g.title)}</li>
</ul>`;
  // The white space around the title and inside the time element is part of the page. The
  // manifest's dateText is the trimmed form, so a reader has to trim to match it.
  const head = `<div class="galleryhead">
<h1 class="gallerytitle">
  ${esc(g.title)}
</h1>
<div class="gallerydate"><time datetime="${isoDate(g.date)}"> Updated on ${formatLongDate(g.date)} </time></div>
</div>`;
  const parts: string[] = [];
  for (const s of galleryPageSections(bases, g, page)) {
    const imgs = s.images.map(img);
    switch (s.kind) {
      case 'logo':
        // The breadcrumbs, title and upper pager hang on the logo section, so that section has to
        // be in the list, and ahead of the pictures, for the page to have its head on top.
        parts.push(`<div class="brand">${imgs.join('')}</div>`, crumbs, head, pager(g, page));
        break;
      case 'pictures':
        parts.push(
          `<div id="gallerypics" class="gallerypics">\n${imgs.map((i) => `<div class="pic">${i}</div>`).join('\n')}\n</div>`,
          pager(g, page),
        );
        break;
      case 'btmlatest': {
        // A null heading gives no h4 at all, and white space around a heading is kept as the model
        // wrote it.
        const h = s.heading === null ? '' : `<h4>${esc(s.heading)}</h4>`;
        const heading = s.nestedHeading ? `<div class="blockhead"><span class="icon"></span>${h}</div>` : h;
        const later = s.laterHeading ? `<h4>${esc(s.laterHeading)}</h4>` : '';
        parts.push(
          `<div id="btmlatest" class="btmlatest">\n${heading}\n<div class="row">${imgs.join('')}</div>\n${later}\n</div>`,
        );
        break;
      }
      case 'taboolaandnews':
      case 'news_panel':
        // The kind doubles as the element id, so a gallery with a second news panel has two
        // elements with the id news_panel.
        parts.push(`<div id="${s.kind}">\n<h3>Around the web</h3>\n${imgs.join('\n')}\n</div>`);
        break;
    }
  }
  return layout(g.title, parts.filter(Boolean).join('\n'));
}

export function profilePage(bases: Bases, c: Celebrity): string {
  const links = profileLinks(c);
  // This link has the class galimg too but lies outside the galleries panel. The manifest builds
  // its profile addresses from profileLinks alone, so it does not count this one.
  const sidebar = `<aside class="popular"><h3>Popular</h3>${
    c.galleries[0]
      ? `<a class="galimg" href="/stars/gallery/${esc(c.slug)}/popular.aspx"><img src="/img/popular.png" alt=""></a>`
      : ''
  }</aside>`;
  let panel = '<p class="empty">No galleries yet.</p>';
  // Without links the page has no galleries_panel element, only the "No galleries yet" text. An
  // empty list would still produce an empty panel.
  if (links) {
    const items = links.map(({ gallery, form }) => {
      if (!gallery)
        return `<div class="gal"><a class="galimg" href=""><img src="/img/soon.png" alt="soon"></a></div>`;
      const path = galleryPagePath(gallery);
      // The relative form turns `/stars/x` into `../x`, which a browser on
      // `/stars/profile/name.aspx` resolves back to `/stars/x`. All three forms therefore lead to
      // the same gallery.
      const href =
        form === 'absolute'
          ? bases[0] + path
          : form === 'relative'
            ? path.replace(/^\/stars\//, '../')
            : path;
      return `<div class="gal"><a class="galimg" href="${esc(href)}"><img src="${esc(listingThumbUrl(bases, gallery))}" alt=""></a>
<a class="galtitle" href="${esc(href)}">${esc(gallery.title)}</a></div>`;
    });
    panel = `<div id="galleries_panel">\n${items.join('\n')}\n</div>`;
  }
  return layout(c.name, `<h1 class="starname">${esc(c.name)}</h1>\n${panel}\n${sidebar}`);
}

export function listingPage(data: SiteData, bases: Bases, listing: Listing): string {
  const columns = listingColumns(data, listing).map(({ gallery, absoluteHref, picture }) => {
    // Such a column has no link. The manifest's listings take only columns with a gallery and a
    // 'thumb' picture, so this test and that filter must stay in step.
    if (!gallery || picture === 'none') {
      return `<div class="column ad"><img src="/img/ad.gif" alt="advertisement"><h6 class="gallerydate">Sponsored</h6></div>`;
    }
    const href = (absoluteHref ? bases[0] : '') + galleryPagePath(gallery);
    const src = picture === 'thumb' ? listingThumbUrl(bases, gallery) : listingOtherUrl(bases, gallery);
    return `<div class="column">
<a class="galimg" href="${esc(href)}"><img src="${esc(src)}" alt="${esc(gallery.title)}"></a>
<h5 class="galleryname"> <a class="galleryname" href="${esc(href)}">${esc(gallery.title)}</a> </h5>
<h6 class="gallerydate">
  ${formatLongDate(gallery.date)}
</h6>
</div>`;
  });
  const title =
    listing === 'all' ? 'Latest Starzone' : listing === 'actor' ? 'Latest Actors' : 'Latest Actresses';
  return layout(title, `<h1>${title}</h1>\n<div class="row">\n${columns.join('\n')}\n</div>`);
}

export function searchPage(data: SiteData, category: Category, letter: string): string {
  const nav = LETTERS.map(
    (l) => `<a class="galleryname" href="/${category}/${l}/starzonesearch.aspx">${l.toUpperCase()}</a>`,
  ).join(' ');
  // Entries with an empty href or blank text are written out as they come. The manifest filters
  // them, so a reader has to pass over them as well.
  const items = searchLinks(data, category, letter).map(
    (s) => `<li><a class="galleryname" id="lnknav" href="${esc(s.href)}">${esc(s.text)}</a></li>`,
  );
  const title = `${category === 'actor' ? 'Actors' : 'Actresses'} – ${letter.toUpperCase()}`;
  return layout(
    title,
    `<h1>${esc(title)}</h1>\n<div class="alpha">${nav}</div>\n<ul class="starlist">\n${items.join('\n')}\n</ul>`,
  );
}

export function notFoundPage(): string {
  return layout('Not found', '<h1>Page not found</h1>');
}
