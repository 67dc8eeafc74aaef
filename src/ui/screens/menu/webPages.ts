import type { UrlLauncherPort } from '../../../platform/urlLauncher/types';

export const PRIVACY_PATH = '/privacy-policy.html';
export const TERMS_PATH = '/terms.html';

/**
 * A page of the product web site, over HTTPS. The host is configured as a bare host
 * ("korimo.example") or, for a local site, with its own scheme ("http://127.0.0.1:8081").
 */
export function webSiteUrl(host: string, path: string): string {
  const origin = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  return new URL(path, origin.endsWith('/') ? origin : `${origin}/`).toString();
}

/** Opens a page; throws "Could not launch " + the address when the launcher could not. */
export async function launchPage(launcher: UrlLauncherPort, url: string): Promise<void> {
  if (!(await launcher.openUrl(url))) throw new Error(`Could not launch ${url}`);
}
