import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiLoginWithCode, DEMO, expect } from './fixtures';
import { signInInPage } from './session';

/** The studio as the browser tests reach it: the owner's session, the team, its tabs. */

export interface TeamJson {
  id: number;
  name: string;
  slug: string;
}
export interface TaskJson {
  id: number;
  stage: string;
  anime_title: string;
  episode_number: number;
}

export const STAGES: [key: string, chip: string, option: string][] = [
  ['translation', 'Tarjima', 'Tarjima'],
  ['voice_recording', 'Ovoz yozish', 'Ovoz yozish'],
  ['mixing_sound', 'Montaj & Tayming', 'Montaj & Tayming'],
  ['review', 'Tekshiruv', 'Tekshiruv'],
  ['published', 'Chiqarildi', 'Chiqarildi (Tayyor)'],
];

export async function ownerSession(page: Page, request: APIRequestContext): Promise<string> {
  const token = await apiLoginWithCode(request, DEMO.owner.username, DEMO.owner.password, DEMO.owner.email);
  await signInInPage(page, { token, username: DEMO.owner.username, role: 'fandub_admin' });
  return token;
}

export async function ownerTeam(request: APIRequestContext): Promise<TeamJson> {
  const teams = (await (await request.get('/api/fandubs')).json()) as TeamJson[];
  return teams.find((team) => team.id === 1)!;
}

export async function read<T>(request: APIRequestContext, path: string, token: string): Promise<T> {
  const answer = await request.get(path, { headers: { Authorization: `Bearer ${token}` } });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as T;
}

/** Opens a team's page from the fandubs tab and its studio from the page's entry. */
export async function openStudioFromTeamPage(page: Page, team: TeamJson): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('navigation').getByRole('button', { name: 'Fandublar' }).tap();
  await page.getByRole('tabpanel', { name: 'Fandublar' }).getByText(team.name, { exact: true }).first().tap();
  const teamPage = page.locator('[data-page="fandubDetail"]');
  await teamPage.getByRole('button', { name: /Fandub Studio Workspace/ }).tap();
  const studio = page.locator('[data-page="studio"]');
  await expect(studio.getByRole('heading', { level: 1, name: 'Fandub Studio Workspace' })).toBeVisible();
  await expect(studio.getByRole('progressbar')).toHaveCount(0);
  return studio;
}

export const tab = (studio: Locator, label: string) =>
  studio.getByRole('tab', { name: new RegExp(`^${label} \\(`) });
export const panel = (studio: Locator, label: string) =>
  studio.getByRole('tabpanel', { name: new RegExp(`^${label} \\(`) });
export const message = (page: Page) => page.getByRole('alert');

/** Shows a tab's page and waits until it has slid into place (a tap during the slide would miss). */
export async function openTab(studio: Locator, label: string): Promise<Locator> {
  await tab(studio, label).tap();
  const shown = panel(studio, label);
  await expect.poll(async () => (await shown.boundingBox())?.x).toBe(0);
  return shown;
}
