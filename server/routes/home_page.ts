import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { inlineScriptHashes } from '../http/response_headers';
import { TeamsAnswer, TitlesAnswer } from '../schemas/catalogue';

/** Where a client build keeps the home tab's renderer (a dot folder: never served). */
export const RENDERER_PATH = join('.server', 'render.js');

/** What the build's renderer module offers (src/server_render.tsx). */
export interface HomeRenderer {
  renderHome(titles: unknown, teams: unknown): { html: string; styles: string; theme: string };
  DRAWN_ATTRIBUTE: string;
  PAGE_ANSWERS_ID: string;
}

/** The renderer module at `file`; null when it cannot be loaded or is not one. */
async function loadRenderer(file: string, log: FastifyBaseLogger): Promise<HomeRenderer | null> {
  try {
    const module = (await import(file)) as HomeRenderer;
    return typeof module.renderHome === 'function' ? module : null;
  } catch (error) {
    log.error({ err: error }, 'the home page renderer of the client build could not be loaded');
    return null;
  }
}

/** How often at most the build's page is looked at again for a rebuild. */
const LOOK_AGAIN_MS = 1000;

export interface Build {
  /** Tells builds apart: the page's modification time. */
  version: string;
  template: string;
  /** The CSP sources of the page's inline scripts. */
  scriptHashes: string[];
  renderer: Promise<HomeRenderer | null>;
}

/**
 * The client build in `clientDir` as it is now: its page (index.html), the digests of that
 * page's inline scripts and its home tab renderer, read again when the page changes (a new
 * build written in place of the old one while the server runs), at most once a second.
 */
export class BuiltClient {
  private build: Build | null = null;
  private lookedAt = -Infinity;

  constructor(
    private readonly clientDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  current(): Build | null {
    const now = performance.now();
    if (now - this.lookedAt < LOOK_AGAIN_MS) return this.build;
    this.lookedAt = now;
    const page = join(this.clientDir, 'index.html');
    const version = statSync(page, { throwIfNoEntry: false })?.mtimeMs.toString();
    if (version === undefined) return (this.build = null);
    if (version === this.build?.version) return this.build;
    let template: string;
    try {
      template = readFileSync(page, 'utf8');
    } catch {
      return this.build;
    }
    const renderer = join(this.clientDir, RENDERER_PATH);
    this.build = {
      version,
      template,
      scriptHashes: inlineScriptHashes(template),
      // A module is loaded once per address: each build's under an address of its own.
      renderer: existsSync(renderer)
        ? loadRenderer(`${pathToFileURL(renderer).href}?build=${version}`, this.log)
        : Promise.resolve(null),
    };
    return this.build;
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
  // The line separators are escaped too: a reader taking the data for script stays on its line.
  const data = `{"titles":${answers.titles},"teams":${answers.teams}}`
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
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
 * The build's index.html with the home tab drawn into it from the catalogue and the teams, made
 * once per `version` (of the catalogue and of the build) for every address's page (./app_pages.ts)
 * to put its own head on. Without a renderer, or when drawing fails (logged), the plain index.html.
 */
export function homeDrawing(app: FastifyInstance) {
  const { repo } = app;
  let kept: { version: string; page: Promise<string> } | null = null;

  async function draw(build: Build, reply: FastifyReply): Promise<string> {
    const renderer = await build.renderer;
    if (!renderer) return build.template;
    const [titles, teams] = await Promise.all([repo.listAnimes({ q: '', genre: '' }), repo.listFandubs()]);
    try {
      // The same serialisation as the answers of GET /api/animes and /api/fandubs.
      const answers = {
        titles: reply.compileSerializationSchema(TitlesAnswer)(titles as unknown as Record<string, unknown>),
        teams: reply.compileSerializationSchema(TeamsAnswer)(teams as unknown as Record<string, unknown>),
      };
      const drawing = renderer.renderHome(JSON.parse(answers.titles), JSON.parse(answers.teams));
      const html = drawnPage(build.template, drawing, answers, {
        drawn: renderer.DRAWN_ATTRIBUTE,
        answersId: renderer.PAGE_ANSWERS_ID,
      });
      if (html !== null) return html;
      app.log.error('index.html has no place marked for the drawn home tab; the page is sent plain');
    } catch (error) {
      app.log.error({ err: error }, 'drawing the home tab failed; the page is sent plain');
    }
    return build.template;
  }

  return (build: Build, version: string, reply: FastifyReply): Promise<string> => {
    if (kept?.version === version) return kept.page;
    const page = draw(build, reply);
    const entry = { version, page };
    kept = entry;
    // A failed read (a busy database) is tried again by the next request.
    page.catch(() => {
      if (kept === entry) kept = null;
    });
    return page;
  };
}
