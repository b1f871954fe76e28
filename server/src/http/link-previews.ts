import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseAppAddress, type AppAddress } from '@ovantas/catalogue';
import type { Catalogue, Context } from '../answers/catalogue.ts';

/** What a chat app or a search engine shows for a link: the page's title, a line of text and a picture. */
interface LinkPreview {
  title: string;
  description: string;
  /** Absolute address of the picture, or '' for none. */
  image: string;
  /** The link itself, absolute. */
  url: string;
}

const APP_NAME = 'Ovantas';
const DESCRIPTION_LENGTH = 200;

/**
 * The preview of one of the app's addresses, from the catalogue's current snapshot: the guide's name and text,
 * a building's name, architect and date, a route's name and text, each with its picture. Null for an address
 * that names no screen, or a guide, building or route the catalogue does not show (the start page then keeps
 * its own title and text).
 */
function linkPreview(catalogue: Catalogue, address: string, ctx: Context): LinkPreview | null {
  const named = parseAppAddress(address);
  if (!named) return null;
  try {
    return previewOf(catalogue, named, ctx, linkOf(address, ctx));
  } catch {
    return null;
  }
}

/**
 * The link's full address, from the service's public address as its photo addresses are (a Host the service
 * does not know gets its path alone: set the public address for previews that name the site).
 */
function linkOf(address: string, ctx: Context): string {
  return /^https?:\/\//i.test(ctx.apiBase) ? new URL(address.replace(/^\/+/, ''), new URL('../', ctx.apiBase)).href : address;
}

function previewOf(catalogue: Catalogue, named: AppAddress, ctx: Context, url: string): LinkPreview | null {
  const guide = catalogue.mapDetail(named.guide, ctx);
  const route = 'route' in named ? catalogue.routeSummary(named.route, ctx) : null;
  if (route && route.mapa !== guide.codigo) return null;
  if ('building' in named) {
    if (catalogue.buildingGuide(named.building, ctx) !== guide.codigo) return null;
    const building = catalogue.buildingDetail(named.building, null, ctx);
    if (!route) {
      const made = [building.arquitecto, building.fechastr].filter((part) => part.trim() !== '').join(', ');
      return {
        title: `${building.nombre} · ${APP_NAME}`,
        description: clip([made, building.tipologia, guide.nombre].filter((part) => part.trim() !== '').join(' — ')),
        image: building.imagen.includes('nofoto') ? guide.imagen : building.imagen,
        url,
      };
    }
  }
  if (route) {
    return {
      title: `${route.nombre} · ${APP_NAME}`,
      description: clip(textOf(route.descripcion) || guide.nombre),
      image: route.imagen || guide.imagen,
      url,
    };
  }
  return { title: `${guide.nombre} · ${APP_NAME}`, description: clip(textOf(guide.descripcion)), image: guide.imagen, url };
}

/**
 * The plain text of a curator's rich text, for a preview line. Everything written into the page is escaped
 * afterwards, so this only has to read well, not to be safe.
 */
function textOf(html: string): string {
  return decodeEntities(
    html
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      // Block elements part words; inline ones (a link, an emphasis) do not.
      .replace(/<\/?(?:p|br|div|li|ul|ol|h[1-6]|tr|td|th|blockquote|section|article|hr|form|svg|table)\b[^>]*>/gi, ' ')
      .replace(/<[^>]*>?/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const point = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

function clip(text: string): string {
  if (text.length <= DESCRIPTION_LENGTH) return text;
  const cut = text.slice(0, DESCRIPTION_LENGTH - 1);
  return cut.slice(0, Math.max(cut.lastIndexOf(' '), DESCRIPTION_LENGTH / 2)) + '…';
}

/** Text made safe for an element's content and for a quoted attribute value. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The start page with a preview written into its head: its title, its description and the Open Graph and
 * Twitter card tags. Nothing else of the page changes (no script is added: its security policy stays as it is).
 */
function withPreview(page: string, preview: LinkPreview): string {
  const title = escapeHtml(preview.title);
  const description = escapeHtml(preview.description);
  const tags = [
    `<meta property="og:type" content="website" />`,
    `<meta property="og:site_name" content="${APP_NAME}" />`,
    `<meta property="og:title" content="${title}" />`,
    `<meta property="og:description" content="${description}" />`,
    `<meta property="og:url" content="${escapeHtml(preview.url)}" />`,
    ...(preview.image ? [`<meta property="og:image" content="${escapeHtml(preview.image)}" />`] : []),
    `<meta name="twitter:card" content="${preview.image ? 'summary_large_image' : 'summary'}" />`,
    `<link rel="canonical" href="${escapeHtml(preview.url)}" />`,
  ].join('\n    ');
  let out = page.replace(/<title>[^<]*<\/title>/, () => `<title>${title}</title>`);
  out = out.replace(/<meta name="description" content="[^"]*"\s*\/?>/, () => `<meta name="description" content="${description}" />`);
  return out.replace('</head>', () => `    ${tags}\n  </head>`);
}

/** The start page as it is on disk, read again when the file changes (a new build). */
export function startPageReader(www: string): () => Promise<string> {
  const file = join(www, 'index.html');
  let cached: { mtimeMs: number; size: number; text: string } | null = null;
  return async () => {
    const info = await stat(file);
    if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
      cached = { mtimeMs: info.mtimeMs, size: info.size, text: await readFile(file, 'utf8') };
    }
    return cached.text;
  };
}

/**
 * Answers an address of the app's screens with the start page and that screen's preview; false when the
 * address has no preview (the caller answers the plain start page).
 */
export async function answerWithPreview(req: FastifyRequest, reply: FastifyReply, readPage: () => Promise<string>): Promise<boolean> {
  const preview = linkPreview(req.server.catalogue, req.url, req.server.context(req));
  if (!preview) return false;
  const page = withPreview(await readPage(), preview);
  await reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
  return true;
}
