// The device model as the platform reports it, so the account's devices page
// can tell one phone from the next: the Android web view's user agent names the
// model ("Android 14; Pixel 8"), a desktop browser only its own name and system.

/** "Pixel 8" from an Android user agent, "Chrome · Linux" from a desktop one; "" when nothing is known. */
export function modelFromUserAgent(ua: string): string {
  const android = /Android [\d.]+; (?:[a-z]{2}[-_][A-Za-z]{2}; )?([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua);
  if (android && android[1] && android[1].trim() !== 'K') return android[1].trim().slice(0, 64);
  const browser = /Edg\//.test(ua) ? 'Edge' : /Firefox\//.test(ua) ? 'Firefox' : /Chrom(e|ium)\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : '';
  return [browser, systemFromUserAgent(ua)].filter((p) => p !== '').join(' · ');
}

/** The operating system a user agent names ("Android", "Windows", …), "" when none. */
export function systemFromUserAgent(ua: string): string {
  if (/Android/.test(ua)) return 'Android';
  if (/Windows/.test(ua)) return 'Windows';
  if (/iPhone|iPad/.test(ua)) return 'iOS';
  if (/Mac OS X/.test(ua)) return 'macOS';
  if (/Linux|X11|CrOS/.test(ua)) return 'Linux';
  return '';
}
