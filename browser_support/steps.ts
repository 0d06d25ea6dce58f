import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { screenshot } from './artifacts';
import { button, gone, see, shown, SLOW_MS } from './ui';

const LOGO_PATH = '/_next/image?url=%2Fvpn.png&w=256&q=75';

export const EMPTY_LIST = /No VPN servers found\.\s+Create one to get started!/;

/** Opens the app and checks that the logo came from the local web site. */
export async function openApp(page: Page, appUrl: string, siteUrl: string): Promise<void> {
  const logo = page.waitForResponse((response) => response.url() === siteUrl + LOGO_PATH);
  await page.goto(appUrl);
  const answer = await logo;
  assert.equal(answer.status(), 200, 'the logo answered');
  assert.match(answer.headers()['content-type'] ?? '', /^image\//);
}

export async function expectLanding(page: Page): Promise<void> {
  await see(page, 'NuvikVPN');
  await see(page, 'Own Your VPN Experience');
  await button(page, 'Sign Up / Sign In').waitFor();
  await button(page, 'Get Subscription').waitFor();
  const logo = page.getByRole('img', { name: 'NuvikVPN logo' }).filter({ visible: true });
  await logo.waitFor();
}

async function field(page: Page, label: string): Promise<Locator> {
  const input = page.getByLabel(label, { exact: true }).filter({ visible: true });
  await input.waitFor();
  return input;
}

/** From the landing screen to the filled-in sign-in screen. */
async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  if (!(await shown(page, 'Sign In').first().isVisible())) {
    await button(page, 'Sign Up / Sign In').click();
  }
  await (await field(page, 'Email')).fill(email);
  await (await field(page, 'Password')).fill(password);
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await see(page, text);
}

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await typeCredentials(page, email, password);
  await button(page, 'Sign Up').click();
  await expectMessage(page, 'Account created! Please check your email.');
  await screenshot(page, 'sign-in-after-sign-up');
}

export async function signInRefused(
  page: Page,
  email: string,
  password: string,
  reason: string,
): Promise<void> {
  await typeCredentials(page, email, password);
  await button(page, 'Sign In').click();
  await expectMessage(page, `Login failed: ${reason}`);
  await screenshot(page, 'sign-in-refused');
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await typeCredentials(page, email, password);
  await button(page, 'Sign In').click();
  await expectDashboard(page);
}

export async function expectDashboard(page: Page): Promise<void> {
  await see(page, 'VPN Dashboard', SLOW_MS);
  await button(page, 'Refresh').waitFor();
  await button(page, 'Profile').waitFor();
  await button(page, 'Create New VPN').waitFor();
}

export async function expectUsage(page: Page, used: number, allowed: number): Promise<void> {
  await see(page, `${used} / ${allowed} VPNs used`, SLOW_MS);
}

async function openCreateServer(page: Page): Promise<void> {
  await button(page, 'Create New VPN').click();
  await see(page, 'Select a Region');
  await see(page, 'Selected : None');
  assert.equal(await button(page, 'Create VPN Server').isDisabled(), true, 'nothing chosen yet');
}

/** Chooses a region and asks for the server; the caller checks what follows. */
export async function requestServer(page: Page, regionName: string): Promise<void> {
  await openCreateServer(page);
  await shown(page, regionName).first().click();
  await see(page, `Selected : ${regionName}`);
  await screenshot(page, `create-server-${regionName}`);
  await button(page, 'Create VPN Server').click();
}

export async function openProfile(page: Page): Promise<void> {
  await button(page, 'Profile').click();
  await see(page, 'Profile');
  await see(page, 'Subscription');
}

/** The value shown beside a label on the same row. */
export async function rowValue(page: Page, label: string): Promise<string> {
  const labelled = shown(page, label).first();
  await labelled.waitFor();
  return labelled.evaluate((el, name) => {
    let node: HTMLElement | null = el as HTMLElement;
    while (node !== null && node.innerText.trim() === name) node = node.parentElement;
    const lines = (node?.innerText ?? '').split('\n').map((line) => line.trim());
    return lines.filter((line) => line !== '' && line !== name).join(' ');
  }, label);
}

export async function logout(page: Page): Promise<void> {
  await button(page, 'Logout').click();
  await expectLanding(page);
  await gone(page, 'Profile');
}
