import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { TeamsAnswer, TitlesAnswer } from '../schemas/catalogue';

/** Where a client build keeps the home tab's renderer (a dot folder: never served). */
export const RENDERER_PATH = join('.server', 'render.js');

/** What the build's renderer module offers (src/server_render.tsx). */
export interface HomeRenderer {
  renderHome(titles: unknown, teams: unknown): { html: string; styles: string; theme: string };
  DRAWN_ATTRIBUTE: string;
  PAGE_ANSWERS_ID: string;
}

/** The renderer of the build in `clientDir`; null when the build has none or it cannot be loaded. */
export async function loadHomeRenderer(
  clientDir: string,
  log: FastifyInstance['log'],
): Promise<HomeRenderer | null> {
  const file = join(clientDir, RENDERER_PATH);
  if (!existsSync(file)) return null;
  try {
    const module = (await import(pathToFileURL(file).href)) as HomeRenderer;
    return typeof module.renderHome === 'function' ? module : null;
  } catch (error) {
    log.error({ err: error }, 'the home page renderer of the client build could not be loaded');
    return null;
  }
}

const START = '<!--app';
const END = '<!--/app-->';
const ROOT = '<div id="root">';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The page `template` (the build's index.html) with `drawing` in place of its start screen,
 * the drawing's styles in its head and, at the end of its body, the two answers the drawing
 * was made from as a JSON data element, then the app's module scripts (moved there from the
 * head). The markup comes first, with the link to itself: the app's script, found in the head,
 * would be fetched beside the rest of the page and slow it down, while the app needs the whole
 * page anyway before it runs. Null when the template has no place marked for the drawing.
 */
export function drawnPage(
  template: string,
  drawing: { html: string; styles: string; theme: string },
  answers: { titles: string; teams: string },
  marks: { drawn: string; answersId: string },
): string | null {
  const start = template.indexOf(START);
  const end = template.indexOf(END, start);
  const root = template.indexOf(ROOT);
  const head = template.indexOf('</head>');
  const body = template.lastIndexOf('</body>');
  if (start < 0 || end < 0 || root < 0 || root > start || head < 0 || head > root || body < end) return null;
  // "<" never appears in JSON outside strings; escaped inside them, no text can end the element.
  const data = `{"titles":${answers.titles},"teams":${answers.teams}}`.replace(/</g, '\\u003c');
  const modules: string[] = [];
  const before = template
    .slice(0, head)
    .replace(
      /[ \t]*<script type="module"[^>]*><\/script>\n?/g,
      (script) => (modules.push(script.trim()), ''),
    );
  return (
    before +
    drawing.styles +
    template.slice(head, root) +
    `<div id="root" ${marks.drawn}="${escapeAttribute(drawing.theme)}">` +
    // Nothing but the drawing in the root, not even white space: the app takes over exactly
    // the nodes it draws.
    template.slice(root + ROOT.length, start).trim() +
    drawing.html +
    template.slice(end + END.length, body).trimStart() +
    `<script type="application/json" id="${marks.answersId}">${data}</script>` +
    modules.join('') +
    template.slice(body)
  );
}

/**
 * The page every app address gets: the build's index.html with the home tab drawn into it from
 * the catalogue and the teams, made once per version of the catalogue (and compressed once
 * per encoding). Without a renderer, or when drawing fails, the plain index.html.
 */
export function homePage(app: FastifyInstance, clientDir: string, renderer: HomeRenderer | null) {
  const template = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const plain = Buffer.from(template);
  const { repo } = app;
  const page = app.cachedAnswer({
    parts: ['catalogue'],
    type: 'text/html; charset=utf-8',
    build: async () => ({
      titles: await repo.listAnimes({ q: '', genre: '' }),
      teams: await repo.listFandubs(),
    }),
    serialize: (value, reply) => {
      if (!renderer) return plain;
      // The serialisers take any value; their declared parameter is an object's.
      const { titles, teams } = value as { titles: Record<string, unknown>; teams: Record<string, unknown> };
      try {
        // The same serialisation as the answers of GET /api/animes and /api/fandubs.
        const answers = {
          titles: reply.compileSerializationSchema(TitlesAnswer)(titles),
          teams: reply.compileSerializationSchema(TeamsAnswer)(teams),
        };
        const drawing = renderer.renderHome(JSON.parse(answers.titles), JSON.parse(answers.teams));
        const html = drawnPage(template, drawing, answers, {
          drawn: renderer.DRAWN_ATTRIBUTE,
          answersId: renderer.PAGE_ANSWERS_ID,
        });
        if (html !== null) return Buffer.from(html);
        app.log.error('index.html has no place marked for the drawn home tab; the page is sent plain');
      } catch (error) {
        app.log.error({ err: error }, 'drawing the home tab failed; the page is sent plain');
      }
      return plain;
    },
  });
  return (reply: FastifyReply) => page.send(reply.header('cache-control', 'no-cache'), null, '');
}
