// What the browser benchmarks share: Debian's chromium, the stand-in's
// controls, the demo user's sign-in through the screen, and the figures.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { StandInServer } from '../devserver/server';

export const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (value: number) => value.toFixed(1) + ' ms';

/** Calls one of the stand-in server's test controls. */
export function controlOf(server: StandInServer): (name: string, body: unknown) => Promise<unknown> {
  return async (name, body) => {
    const reply = await fetch(server.url + '/__control/' + name, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
    return reply.status === 204 ? null : reply.json();
  };
}

/** Signs the demo user in on the sign-in screen and waits for the first sync. */
export async function signInAsDemo(page: Page, serverUrl: string, timeout = 60000): Promise<void> {
  await page.goto(serverUrl + '/app/#/signin');
  await page.getByLabel('Email').fill('demo@vemo.example');
  await page.getByLabel('Password').fill('vemo-demo');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { $vemo: { syncComplete?: boolean } }).$vemo.syncComplete === true, undefined, { timeout });
}
