import type { APIRequestContext, Page } from '@playwright/test';
import { apiLogin, DEMO, expect, test } from './fixtures';
import { signInInPage } from './session';

interface TeamJson {
  id: number;
  name: string;
  slug: string;
}
interface AnimeJson {
  title: string;
  slug: string;
}
interface MemberJson {
  stage_name: string;
}

/** The first team of the directory with its titles, as the server gives them. */
async function firstTeam(request: APIRequestContext) {
  const teams = (await (await request.get('/api/fandubs')).json()) as TeamJson[];
  const team = teams[0]!;
  const { animes } = (await (await request.get(`/api/fandubs/${team.slug}`)).json()) as {
    animes: AnimeJson[];
  };
  expect(animes.length).toBeGreaterThan(0);
  return { team, animes };
}

async function openTeamFromDirectory(page: Page, team: TeamJson) {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: 'Fandublar' }).tap();
  const directory = page.getByRole('tabpanel', { name: 'Fandublar' });
  await directory.getByText(team.name, { exact: true }).first().tap();
  const teamPage = page.locator('[data-page="fandubDetail"]');
  await expect(teamPage.getByRole('heading', { level: 1, name: team.name })).toBeVisible();
  return teamPage;
}

test('a team page from the fandubs tab shows the team, its members and titles; a title opens its page', async ({
  page,
  request,
}) => {
  const { team, animes } = await firstTeam(request);
  // The member list is shown to the team's people and the admins.
  const token = await apiLogin(request, DEMO.admin.username, DEMO.admin.password);
  const members = (await (
    await request.get(`/api/studio/${team.id}/members`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as MemberJson[];
  expect(members.length).toBeGreaterThan(0);

  await signInInPage(page, { token, username: DEMO.admin.username, role: 'superadmin' });
  const teamPage = await openTeamFromDirectory(page, team);

  const strip = teamPage.getByRole('list', { name: "Jamoa a'zolari" });
  await expect(strip.getByRole('listitem')).toHaveCount(members.length);
  await expect(strip.getByText(members[0]!.stage_name, { exact: true })).toBeVisible();
  await expect(teamPage.getByText(`${animes.length} ta`, { exact: true })).toBeVisible();

  const grid = teamPage.getByRole('list', { name: 'Ovoz berilgan animelar' });
  const first = animes[0]!;
  await expect(grid.getByText(first.title, { exact: true })).toBeVisible();
  if (animes.length > 40) {
    // Only the cards near the viewport are built.
    expect(await grid.getByRole('listitem').count()).toBeLessThan(40);
  }

  const teamRequests: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/fandubs') || path.startsWith('/api/studio')) teamRequests.push(path);
  });
  await grid.getByText(first.title, { exact: true }).tap();
  const titlePage = page.locator('[data-page="animeDetail"]');
  await expect(titlePage.getByRole('heading', { level: 1, name: first.title })).toBeVisible();

  // Back shows the team page as it was, without loading it again.
  await page.goBack();
  await expect(titlePage).toHaveCount(0);
  await expect(teamPage.getByRole('heading', { level: 1, name: team.name })).toBeVisible();
  await expect(strip.getByRole('listitem')).toHaveCount(members.length);
  expect(teamRequests).toEqual([]);
});

test('a guest sees the team page with its members and can open the studio entry', async ({
  page,
  request,
}) => {
  const { team, animes } = await firstTeam(request);
  // A team's members are as public as the dubbers directory.
  const members = (await (await request.get(`/api/fandubs/${team.slug}/members`)).json()) as MemberJson[];
  expect(members.length).toBeGreaterThan(0);
  const teamPage = await openTeamFromDirectory(page, team);
  await expect(teamPage.getByText(`${animes.length} ta`, { exact: true })).toBeVisible();
  await expect(teamPage.getByText("Ovoz ustalari & Jamoa a'zolari")).toBeVisible();
  const strip = teamPage.getByRole('list', { name: "Jamoa a'zolari" });
  await expect(strip.getByRole('listitem')).toHaveCount(members.length);
  await expect(strip.getByText(members[0]!.stage_name, { exact: true })).toBeVisible();

  await teamPage.getByRole('button', { name: /Fandub Studio Workspace/ }).tap();
  await expect(page.locator('[data-page="studio"]')).toBeVisible();
});
