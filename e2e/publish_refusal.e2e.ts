import { startServer } from '../bench/support';
import { expect, test } from './fixtures';
import { E2E_SERVER_ENV } from './global_setup';
import { openStudioFromTeamPage, ownerSession, ownerTeam, panel, read, type TaskJson } from './studio_pages';

// A task whose video is still arriving cannot be published: the board says why and the card
// stays where it was. The server is this file's own (it leaves an upload half sent).

// The browser reports the refused move itself.
test.use({ expectedConsoleErrors: [/status of 409 \(Conflict\).*\/api\/studio\/pipeline\/\d+\/stage\b/] });

let server: { origin: string; stop: () => Promise<void> } | null = null;
let sharedServer: string | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startServer(E2E_SERVER_ENV);
  sharedServer = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = server.origin;
});

test.afterAll(async () => {
  process.env.E2E_BASE_URL = sharedServer;
  await server?.stop();
});

test('publishing a task whose video is still uploading says "Video hali tayyor emas" and keeps its stage', async ({
  page,
  request,
}) => {
  const token = await ownerSession(page, request);
  const team = await ownerTeam(request);
  const [task] = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
  // Half of a video's bytes sent: the task's video is uploading.
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const made = await request.post('/api/uploads', {
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-length': '1000',
      'upload-metadata': `task_id ${b64(String(task!.id))},filename ${b64('qism.mp4')}`,
    },
  });
  expect(made.status()).toBe(201);
  const sent = await request.patch(made.headers()['location']!, {
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'content-type': 'application/offset+octet-stream',
      'upload-offset': '0',
    },
    data: Buffer.alloc(500),
  });
  expect(sent.status()).toBe(204);

  const studio = await openStudioFromTeamPage(page, team);
  const name = `${task!.anime_title} - ${task!.episode_number}-qism`;
  const card = panel(studio, 'Kanban').getByRole('article', { name });
  await card.getByRole('button', { name: "Bosqichni o'zgartirish" }).tap();
  await page
    .getByRole('dialog', { name })
    .getByRole('button', { name: 'Chiqarildi (Tayyor)', exact: true })
    .tap();
  await expect(page.getByRole('alert')).toHaveText('Video hali tayyor emas');
  const tasks = await read<TaskJson[]>(request, `/api/studio/${team.id}/pipeline`, token);
  expect(tasks.find((t) => t.id === task!.id)!.stage).toBe(task!.stage);
});
