/**
 * Team studio benchmark: one team with 5,000 tasks, 2,000 chat messages and 500 members,
 * Chromium at phone size (412x915) with the CPU slowed down four times on a slow mobile link.
 *
 * The reference server seeds its demo data into a fresh database; the bench then adds the
 * team's bulk rows straight into that database. The server answers the chat with its latest
 * 200 messages, so the bench hands the page all 2,000 of them (read from the same database,
 * in the server's own JSON form) from the client's own static server, over the same link.
 *
 * Measures, per run (each in a fresh browser context, so nothing is cached):
 * - the time from the tap on the profile's studio entry until the first task card shows;
 * - the longest frame (requestAnimationFrame to requestAnimationFrame) while the board is
 *   scrolled from its top to its end; while each filter chip is tapped in turn; while the chat
 *   and the member tab are opened and scrolled to their ends. A long list is scrolled at both
 *   ends and jumped over its middle; the frame of the jump is counted apart ("...Jump");
 * and the same for a bare static page listing the same rows in plain HTML (no framework, no
 * windowing), served over the same link under the same throttling, printing the medians, the
 * ratios studio / bare and the machine's load average around the runs.
 *
 *   npx vite build --outDir /tmp/x && npx tsx bench/studio_scale.ts --client=/tmp/x
 *
 * Options: --runs=5 --cpu=4 --link=loopback (the machine's own link) --speed=150 (pixels
 *   scrolled per frame) --distance=15000 (pixels scrolled at each end of a long list)
 *   --tasks=5000 --messages=2000 --members=500
 *   --client=<dir> (default: the project's dist/) --trace=<file> (a Chromium performance trace
 *   of the first studio run's phases, for the DevTools performance panel) --bare=0 (the studio
 *   alone, for quick comparisons while changing it)
 * Target: no frame over 50 ms.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signInInPage } from '../e2e/session';
import {
  clientBuildDir,
  fetchJson,
  launchChromium,
  linkOption,
  median,
  openPhone,
  option,
  QUIET_CHROMIUM,
  runMain,
  serveClient,
  servePages,
  signIn,
  startServer,
  throttle,
} from './support';

const RUNS = Number(option('runs', '5'));
const LINK = linkOption();
const SCROLL_STEP = Number(option('speed', '150'));
const TASKS = Number(option('tasks', '5000'));
const MESSAGES = Number(option('messages', '2000'));
const MEMBERS = Number(option('members', '500'));
const CLIENT_DIR = option('client', '');
const DISTANCE = Number(option('distance', '15000'));
const TRACE = option('trace', '');
/** 0: the studio alone, for quick comparisons while changing it (no ratios then). */
const WITH_BARE = option('bare', '1') !== '0';
const TEAM_ID = 1;
const TARGET_FRAME_MS = 50;

const STAGES = ['translation', 'voice_recording', 'mixing_sound', 'review', 'published'] as const;
const ROLES = ['dubber_male', 'dubber_female', 'translator', 'timer', 'uploader'] as const;
const CHIPS = ['Tarjima', 'Ovoz yozish', 'Montaj & Tayming', 'Tekshiruv', 'Chiqarildi', 'Barchasi'];

// Bulk rows

interface BulkData {
  teamName: string;
  teamSlug: string;
  /** The chat as the page receives it: the server's message objects, oldest first. */
  chat: Record<string, unknown>[];
  /** Rows for the bare page. */
  bare: {
    tasks: {
      title: string;
      poster: string | null;
      episode: number;
      stage: string;
      notes: string | null;
      crew: string[];
    }[];
    messages: { name: string; role: string; text: string; time: string; avatar: string | null }[];
    members: { name: string; role: string; bio: string | null; avatar: string | null }[];
  };
}

/** Adds the bulk board, chat and members of team 1 to the seeded database. */
function addBulkRows(file: string, chatTemplate: Record<string, unknown>): BulkData {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const team = db.prepare('SELECT name, slug FROM fandubs WHERE id = ?').get(TEAM_ID) as {
      name: string;
      slug: string;
    };
    const titles = db
      .prepare(
        `SELECT DISTINCT a.id, a.title, a.poster_url FROM animes a JOIN episodes e ON e.anime_id = a.id
         JOIN releases r ON r.episode_id = e.id WHERE r.fandub_id = ? ORDER BY a.id`,
      )
      .all(TEAM_ID) as { id: number; title: string; poster_url: string | null }[];
    const senders = db
      .prepare('SELECT DISTINCT user_id FROM fandub_members WHERE fandub_id = ? AND user_id IS NOT NULL')
      .all(TEAM_ID) as { user_id: number }[];
    const now = Date.now();
    const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();

    const bare: BulkData['bare'] = { tasks: [], messages: [], members: [] };
    db.transaction(() => {
      db.prepare('DELETE FROM production_tasks WHERE fandub_id = ?').run(TEAM_ID);
      db.prepare('DELETE FROM studio_messages WHERE fandub_id = ?').run(TEAM_ID);
      db.prepare("DELETE FROM fandub_members WHERE fandub_id = ? AND role <> 'owner'").run(TEAM_ID);
      const task = db.prepare(
        `INSERT INTO production_tasks (fandub_id, anime_id, episode_number, stage, translator_name,
           dubber_male_name, dubber_female_name, timer_name, notes, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < TASKS; i++) {
        const title = titles[i % titles.length]!;
        const episode = Math.floor(i / titles.length) + 1;
        const stage = STAGES[i % STAGES.length]!;
        const crew = {
          translator: `Tarjimon ${i % 17}`,
          male: i % 3 === 0 ? null : `Dublyor ${i % 23}`,
          female: i % 4 === 0 ? null : `Dublyorka ${i % 19}`,
          timer: i % 2 === 0 ? `Taymer ${i % 7}` : null,
        };
        const notes =
          i % 3 === 0 ? `Qism ${episode}: ovozlarni tekshirish, subtitrlarni moslash kerak.` : null;
        task.run(
          TEAM_ID,
          title.id,
          episode,
          stage,
          crew.translator,
          crew.male,
          crew.female,
          crew.timer,
          notes,
          iso(i),
          iso(i),
        );
        bare.tasks.push({
          title: title.title,
          poster: title.poster_url,
          episode,
          stage,
          notes,
          crew: [
            crew.male !== null ? `Dublyor: ${crew.male}` : null,
            crew.female !== null ? `Dublyorka: ${crew.female}` : null,
            `Tarjimon: ${crew.translator}`,
            crew.timer !== null ? `Taymer: ${crew.timer}` : null,
          ].filter((chip): chip is string => chip !== null),
        });
      }
      const message = db.prepare(
        'INSERT INTO studio_messages (fandub_id, user_id, text, created_at) VALUES (?, ?, ?, ?)',
      );
      for (let i = 0; i < MESSAGES; i++) {
        const text =
          i % 5 === 0
            ? `Xabar ${i + 1}: bugungi yozuvlar tayyor, montajga topshiraman. Kim tekshiradi?`
            : `Xabar ${i + 1}`;
        message.run(TEAM_ID, senders[i % senders.length]!.user_id, text, iso(MESSAGES - i));
      }
      const member = db.prepare(
        `INSERT INTO fandub_members (fandub_id, role, stage_name, bio, sample_audio_url, avatar_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < MEMBERS - 1; i++) {
        const role = ROLES[i % ROLES.length]!;
        const name = `Ovoz ustasi ${i + 1}`;
        const bio = i % 2 === 0 ? `${i + 1}-a'zo: anime qahramonlarini ovozlashtiradi.` : null;
        const voice = role === 'dubber_male' || role === 'dubber_female';
        member.run(
          TEAM_ID,
          role,
          name,
          bio,
          voice ? `/media/audio/sample-${(i % 3) + 1}.m4a` : null,
          i % 4 === 3 ? null : `/img/avatars/ovoz-ustasi-${(i % 40) + 1}.svg`,
          iso(i),
        );
      }
    })();

    const members = db
      .prepare(
        `SELECT stage_name, role, bio, avatar_url FROM fandub_members WHERE fandub_id = ?
         ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, id`,
      )
      .all(TEAM_ID) as { stage_name: string; role: string; bio: string | null; avatar_url: string | null }[];
    bare.members = members.map((m) => ({
      name: m.stage_name,
      role: m.role,
      bio: m.bio,
      avatar: m.avatar_url,
    }));
    const rows = db
      .prepare(
        `SELECT s.id, s.user_id, s.text, s.created_at, u.username, u.avatar_url,
                COALESCE(m.stage_name, u.username) AS stage_name, COALESCE(m.role, u.role) AS role
         FROM studio_messages s JOIN users u ON u.id = s.user_id
         LEFT JOIN fandub_members m ON m.fandub_id = s.fandub_id AND m.user_id = s.user_id
         WHERE s.fandub_id = ? GROUP BY s.id ORDER BY s.created_at, s.id`,
      )
      .all(TEAM_ID) as {
      id: number;
      user_id: number;
      text: string;
      created_at: string;
      username: string;
      avatar_url: string | null;
      stage_name: string;
      role: string;
    }[];
    const chat = rows.map((row) => ({
      ...chatTemplate,
      id: row.id,
      fandub_id: TEAM_ID,
      user_id: row.user_id,
      username: row.username,
      stage_name: row.stage_name,
      role: row.role,
      text: row.text,
      avatar_url: row.avatar_url,
      created_at: row.created_at,
    }));
    bare.messages = chat.map((m) => ({
      name: m.stage_name,
      role: m.role,
      text: m.text,
      time: m.created_at.slice(11, 16),
      avatar: m.avatar_url,
    }));
    return { teamName: team.name, teamSlug: team.slug, chat, bare };
  } finally {
    db.close();
  }
}

// In the page

interface PhaseResult {
  frames: number[];
  /** The frame in which a long list was jumped to near its end (not among `frames`). */
  jump?: number;
  /** The list reached its end (its last row was built) or the phase's own check held. */
  ok: boolean;
}

/**
 * Runs in the page: scrolls the list named `list`, `step` pixels a frame, timing every frame.
 * A list longer than twice `distance` is scrolled `distance` from its top, then jumped to
 * `distance` before its end and scrolled to the end (so the far rows are built as well, without
 * minutes of scrolling). The scroller is the list itself or its nearest scrolling ancestor.
 */
function scrollList({
  list,
  step,
  distance,
}: {
  list: string;
  step: number;
  distance: number;
}): Promise<PhaseResult> {
  const target = [...document.querySelectorAll<HTMLElement>(`[aria-label="${list}"]`)].find(
    (element) => element.getBoundingClientRect().width > 0,
  );
  if (!target) return Promise.resolve({ frames: [], ok: false });
  let scroller: HTMLElement | null = target;
  while (
    scroller &&
    !(
      scroller.scrollHeight > scroller.clientHeight + 1 &&
      /auto|scroll/.test(getComputedStyle(scroller).overflowY)
    )
  )
    scroller = scroller.parentElement;
  if (!scroller) return Promise.resolve({ frames: [], ok: false });
  const box = scroller;
  const jumpAt = distance;
  return new Promise((done) => {
    const frames: number[] = [];
    let last: number | null = null;
    let settle = 0;
    let jumped = false;
    let jump: number | undefined;
    let jumpFrame = false;
    const tick = (time: number) => {
      if (last !== null) {
        if (jumpFrame) jump = time - last;
        else frames.push(time - last);
      }
      last = time;
      jumpFrame = false;
      const end = box.scrollHeight - box.clientHeight;
      if (box.scrollTop >= end - 1) {
        // A few frames at the end, for the last rows to be built.
        if (++settle > 10) {
          const count = Number(target.getAttribute('data-count') ?? NaN);
          const rows = [...target.querySelectorAll('[data-index]')].map((row) =>
            Number(row.getAttribute('data-index')),
          );
          done({
            frames,
            jump,
            ok: Number.isNaN(count) ? target.children.length > 0 : Math.max(...rows) === count - 1,
          });
          return;
        }
      } else if (!jumped && end > 2 * distance && box.scrollTop >= jumpAt) {
        jumped = true;
        jumpFrame = true;
        box.scrollTop = end - distance;
      } else {
        box.scrollTop = Math.min(end, box.scrollTop + step);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Runs in the page: taps each element found by `selector` whose text is one of `labels`, in
 * order, one every `gap` frames, and times every frame; `ready` must hold at the end.
 */
function tapInTurn({
  selector,
  labels,
  gap,
  ready,
}: {
  selector: string;
  labels: string[];
  gap: number;
  ready: string | null;
}): Promise<PhaseResult> {
  return new Promise((done) => {
    const frames: number[] = [];
    let last: number | null = null;
    let frame = 0;
    let next = 0;
    const tick = (time: number) => {
      if (last !== null) frames.push(time - last);
      last = time;
      if (frame++ % gap === 0) {
        if (next < labels.length) {
          const label = labels[next++]!;
          const element = [...document.querySelectorAll<HTMLElement>(selector)].find(
            (candidate) =>
              candidate.getBoundingClientRect().width > 0 && candidate.textContent?.trim().startsWith(label),
          );
          element?.click();
        } else {
          const found = ready === null || !!document.querySelector(ready);
          done({ frames, ok: found });
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Runs in the page: taps the element with exactly `text` and times until `selector` is visible. */
function tapUntilShown({ text, selector }: { text: string; selector: string }): Promise<number> {
  const element = document.evaluate(
    `//*[normalize-space(text())="${text}"]`,
    document,
    null,
    XPathResult.FIRST_ORDERED_NODE_TYPE,
    null,
  ).singleNodeValue as HTMLElement | null;
  if (!element) return Promise.reject(new Error(`nothing reads "${text}"`));
  const start = performance.now();
  element.click();
  return new Promise((done) => {
    const check = () => {
      const found = [...document.querySelectorAll(selector)].find((candidate) => {
        const rect = candidate.getBoundingClientRect();
        return rect.width > 0 && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0;
      });
      if (found) done(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

// The bare page

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A poster or avatar as the browser's own lazily loaded image from `origin`, or its empty box. */
function picture(origin: string, url: string | null, kind: 'poster' | 'avatar'): string {
  return url === null
    ? `<div class="${kind}"></div>`
    : `<img class="${kind}" src="${escapeHtml(new URL(url, origin).href)}" alt="" loading="lazy" decoding="async">`;
}

/**
 * The same rows as plain HTML: three sections, every row in the document with its pictures
 * (lazily loaded by the browser from `images`, the studio's own origin), a few lines of script.
 */
function barePage(data: BulkData['bare'], images: string): string {
  const tasks = data.tasks
    .map(
      (t) =>
        `<article class="card" data-stage="${t.stage}"><div class="row">${picture(images, t.poster, 'poster')}<div>` +
        `<b>${escapeHtml(t.title)}</b><div class="ep">${t.episode}-qism</div><span class="badge">${t.stage}</span></div></div>` +
        `<hr><div class="chips">${t.crew.map((c) => `<span class="chip">${escapeHtml(c)}</span>`).join('')}</div>` +
        (t.notes ? `<div class="notes">${escapeHtml(t.notes)}</div>` : '') +
        '</article>',
    )
    .join('');
  const messages = data.messages
    .map(
      (m) =>
        `<div class="msg">${m.avatar ? picture(images, m.avatar, 'avatar') : `<div class="avatar">${escapeHtml(m.name.charAt(0).toUpperCase())}</div>`}<div>` +
        `<div><b>${escapeHtml(m.name)}</b> <span class="badge">${escapeHtml(m.role)}</span> <small>${m.time}</small></div>` +
        `<div class="bubble">${escapeHtml(m.text)}</div></div></div>`,
    )
    .join('');
  const members = data.members
    .map(
      (m) =>
        `<article class="card"><div class="row">${picture(images, m.avatar, 'avatar')}<div><b>${escapeHtml(m.name)}</b>` +
        `<div><span class="badge">${m.role}</span></div>${m.bio !== null ? `<small>${escapeHtml(m.bio)}</small>` : ''}</div></div></article>`,
    )
    .join('');
  const chips = ['all', ...STAGES]
    .map(
      (s, i) => `<button class="filter" data-filter="${s}">${i === 0 ? 'Barchasi' : CHIPS[i - 1]}</button>`,
    )
    .join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>
body{margin:0;background:#0C0C0E;color:#EDEDEF;font:14px system-ui;display:flex;flex-direction:column;height:100vh}
nav{display:flex}nav button{flex:1;padding:12px;background:#0C0C0E;color:#EDEDEF;border:0}
section{flex:1;overflow-y:auto;padding:0 16px;display:none}section.on{display:block}
.filters{display:flex;gap:8px;overflow-x:auto;padding:8px 0}.filter{white-space:nowrap}
.card{background:#1F1F27;border:1px solid #2B2B36;border-radius:14px;padding:12px;margin-bottom:12px}
.row{display:flex;gap:12px}.poster{width:48px;height:64px;background:#16161B;border-radius:8px}
.avatar{width:40px;height:40px;border-radius:50%;background:#E5484D;flex:none;object-fit:cover}
img.poster{object-fit:cover;flex:none}
.badge{font-size:11px;color:#E5484D;background:#E5484D33;border-radius:6px;padding:2px 6px}
.chips{display:flex;flex-wrap:wrap;gap:4px 8px}.chip{font-size:10px;background:#16161B;border-radius:6px;padding:2px 6px}
.notes{margin-top:8px;background:#16161B;border-radius:8px;padding:8px;font-style:italic;font-size:12px}
.msg{display:flex;gap:8px;margin-bottom:12px}.bubble{background:#1F1F27;border:1px solid #2B2B36;border-radius:10px;padding:8px}
.hidden{display:none}
</style></head><body>
<nav><button data-tab="board">Kanban</button><button data-tab="chat">Chat</button><button data-tab="members">A'zolar</button></nav>
<section id="board" class="on"><div class="filters">${chips}</div><div aria-label="Vazifalar">${tasks}</div></section>
<section id="chat"><div aria-label="Xabarlar">${messages}</div></section>
<section id="members"><div aria-label="Jamoa a'zolari">${members}</div></section>
<script>
document.querySelectorAll('[data-tab]').forEach(function (b) { b.onclick = function () {
  document.querySelectorAll('section').forEach(function (s) { s.classList.toggle('on', s.id === b.dataset.tab); });
}; });
document.querySelectorAll('[data-filter]').forEach(function (b) { b.onclick = function () {
  var f = b.dataset.filter;
  document.querySelectorAll('#board .card').forEach(function (c) { c.classList.toggle('hidden', f !== 'all' && c.dataset.stage !== f); });
}; });
</script></body></html>`;
}

// Runs

const PHASES = [
  'board',
  'boardJump',
  'filter',
  'chatOpen',
  'chat',
  'chatJump',
  'membersOpen',
  'members',
  'membersJump',
] as const;

/** The frames of each phase; a "Jump" phase holds the one frame of its list's jump. */
type Figures = { openMs: number } & Record<(typeof PHASES)[number], number[]>;

const jumpOf = (result: PhaseResult) => (result.jump === undefined ? [] : [result.jump]);

async function throttledPage(origin: string) {
  const browser = await launchChromium([...QUIET_CHROMIUM, '--disable-sync']);
  const { context, page, errors } = await openPhone(browser, { baseURL: origin });
  return {
    page,
    errors,
    throttle: () => throttle(context, page, LINK),
    trace: async <T>(path: string, work: () => Promise<T>): Promise<T> => {
      if (path === '') return work();
      await browser.startTracing(page, {
        path,
        screenshots: false,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
      try {
        return await work();
      } finally {
        await browser.stopTracing();
      }
    },
    close: () => browser.close(),
  };
}

/** The same steps on the studio and on the bare page: scroll the board, filter, open and scroll the other two lists. */
async function runPhases(
  page: Page,
  on: {
    chips: string;
    tabs: string;
    chatTab: string;
    membersTab: string;
    /** What must show after each tap (the studio's views); null to check nothing (the bare page). */
    ready: { filter: string; chatOpen: string; membersOpen: string } | null;
  },
): Promise<Omit<Figures, 'openMs'>> {
  const checked = async (phase: string, result: Promise<PhaseResult>) => {
    const r = await result;
    if (on.ready !== null && !r.ok)
      throw new Error(`${phase}: the list did not reach its end or the view did not show`);
    return r;
  };
  const scroll = (phase: string, list: string) =>
    checked(phase, page.evaluate(scrollList, { list, step: SCROLL_STEP, distance: DISTANCE }));
  const tap = (
    phase: 'filter' | 'chatOpen' | 'membersOpen',
    selector: string,
    labels: string[],
    gap: number,
  ) => checked(phase, page.evaluate(tapInTurn, { selector, labels, gap, ready: on.ready?.[phase] ?? null }));

  const board = await scroll('board', 'Vazifalar');
  const filter = await tap('filter', on.chips, CHIPS, 20);
  const chatOpen = await tap('chatOpen', on.tabs, [on.chatTab], 30);
  const chat = await scroll('chat', 'Xabarlar');
  const membersOpen = await tap('membersOpen', on.tabs, [on.membersTab], 30);
  const members = await scroll('members', "Jamoa a'zolari");
  return {
    board: board.frames,
    boardJump: jumpOf(board),
    filter: filter.frames,
    chatOpen: chatOpen.frames,
    chat: chat.frames,
    chatJump: jumpOf(chat),
    membersOpen: membersOpen.frames,
    members: members.frames,
    membersJump: jumpOf(members),
  };
}

async function studioRun(origin: string, token: string, tracePath: string): Promise<Figures> {
  const { page, errors, throttle, trace, close } = await throttledPage(origin);
  try {
    await signInInPage(page, { token, username: 'admin', role: 'superadmin' });
    await page.goto('/');
    // From the profile's entry: the team page would put its own cost (all of the team's
    // members, built at once) in front of the studio's.
    await page.getByRole('navigation').getByRole('button', { name: 'Profil' }).tap();
    await page.getByText('Fandub Studio', { exact: true }).waitFor();
    // Let the start-up work (the other tabs' loads, the pushed pages fetched when idle) finish.
    await page.waitForTimeout(3000);
    await throttle();
    const openMs = await page.evaluate(tapUntilShown, {
      text: 'Fandub Studio',
      selector: '[data-page="studio"] [aria-label="Vazifalar"] article',
    });
    await page.waitForTimeout(1000);
    const figures = await trace(tracePath, () =>
      runPhases(page, {
        chips: '[data-page="studio"] [role="button"], [data-page="studio"] button',
        tabs: '[role="tab"]',
        chatTab: 'Chat (',
        membersTab: "A'zolar (",
        ready: {
          filter: '[aria-label="Vazifalar"] article',
          chatOpen: '[aria-label="Xabarlar"] [data-index]',
          membersOpen: `[aria-label="Jamoa a'zolari"] [data-index]`,
        },
      }),
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    return { openMs, ...figures };
  } finally {
    await close();
  }
}

async function bareRun(origin: string): Promise<Figures> {
  const { page, errors, throttle, close } = await throttledPage(origin);
  try {
    await page.goto('/');
    await throttle();
    // The bare page's "open" is its whole navigation: fetch, parse and first paint of every row.
    const start = Date.now();
    await page.click('a');
    await page.locator('[aria-label="Vazifalar"] article').first().waitFor();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const openMs = Date.now() - start;
    await page.waitForTimeout(1000);
    const figures = await runPhases(page, {
      chips: '.filter',
      tabs: 'nav button',
      chatTab: 'Chat',
      membersTab: "A'zolar",
      ready: null,
    });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    return { openMs, ...figures };
  } finally {
    await close();
  }
}

const longest = (frames: number[]) => Math.max(0, ...frames);
const over = (frames: number[]) => frames.filter((ms) => ms > TARGET_FRAME_MS).length;

function summary(label: string, runs: Figures[]) {
  const row: Record<string, number> = { openMs: median(runs.map((r) => r.openMs)) };
  for (const phase of PHASES) row[phase] = median(runs.map((r) => longest(r[phase])));
  console.log(
    `${label}: open ${row.openMs!.toFixed(0)} ms; longest frame (ms) / frames over ${TARGET_FRAME_MS} ms in all runs: ` +
      PHASES.map(
        (phase) => `${phase} ${row[phase]!.toFixed(0)}/${runs.reduce((sum, r) => sum + over(r[phase]), 0)}`,
      ).join(', '),
  );
  return row;
}

async function main(): Promise<void> {
  const clientDir = clientBuildDir(CLIENT_DIR);
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvarok-studio-bench-'));
  const server = await startServer({ DATA_DIR: dataDir });
  let client: { origin: string; stop: () => Promise<void> } | null = null;
  let pages: { origin: string; stop: () => Promise<void> } | null = null;
  try {
    const token = await signIn(server.origin, 'admin', process.env.DEMO_ADMIN_PASSWORD ?? 'admin12345');
    const [template] = await fetchJson<Record<string, unknown>[]>(
      `${server.origin}/api/studio/${TEAM_ID}/chat`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    const data = addBulkRows(join(dataDir, 'tenvarok.sqlite'), template!);
    client = await serveClient(clientDir, server.origin, {
      [`/api/studio/${TEAM_ID}/chat`]: JSON.stringify(data.chat),
    });
    pages = await servePages({
      '/': '<!doctype html><a href="/bare-studio">Fandub Studio Workspace</a>',
      '/bare-studio': barePage(data.bare, client.origin),
    });
    console.log(
      `Studio: ${TASKS} tasks, ${data.chat.length} messages, ${data.bare.members.length} members on "${data.teamName}", ` +
        `412x915, CPU ÷${LINK.cpuRate}, ${LINK.latencyMs} ms / ${LINK.downKbit} kbit/s link, scroll ${SCROLL_STEP} px/frame, ${RUNS} runs\nclient: ${clientDir}`,
    );
    const studio: Figures[] = [];
    const bare: Figures[] = [];
    const load: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      load.push(loadavg()[0]!);
      studio.push(await studioRun(client.origin, token, run === 1 ? TRACE : ''));
      if (WITH_BARE) bare.push(await bareRun(pages.origin));
      load.push(loadavg()[0]!);
      console.log(
        `run ${run} (load ${load.at(-2)!.toFixed(2)} → ${load.at(-1)!.toFixed(2)}): studio open ${studio.at(-1)!.openMs.toFixed(0)} ms, ` +
          PHASES.map((phase) => `${phase} ${longest(studio.at(-1)![phase]).toFixed(0)}`).join(' ') +
          (WITH_BARE
            ? ` | bare open ${bare.at(-1)!.openMs.toFixed(0)} ms, ` +
              PHASES.map((phase) => `${phase} ${longest(bare.at(-1)![phase]).toFixed(0)}`).join(' ')
            : ''),
      );
    }
    console.log(
      `\nMedians of ${RUNS} runs (1-minute load average around them: median ${median(load).toFixed(2)}, ` +
        `${Math.min(...load).toFixed(2)} to ${Math.max(...load).toFixed(2)}, ${cpus().length} cores):`,
    );
    const s = summary('studio', studio);
    if (!WITH_BARE) return;
    const b = summary('bare  ', bare);
    console.log(
      'ratios studio / bare: ' +
        ['openMs', ...PHASES]
          .map((key) => `${key} ${(s[key]! / Math.max(1, b[key]!)).toFixed(2)}`)
          .join(', '),
    );
  } finally {
    await client?.stop();
    await pages?.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runMain(main);
