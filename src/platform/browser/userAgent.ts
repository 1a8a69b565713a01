export interface UserAgentFacts {
  /** The TV's maker when the agent names one, else the browser ("Chromium", "Chrome", "Firefox"). */
  brand: string;
  /** The device model when the agent names one, else the browser with its major version. */
  model: string;
  systemName: string;
  /** "" when the agent does not give it. */
  systemVersion: string;
}

/**
 * Device facts from a user-agent text and, where the browser offers them, its brand list
 * (`navigator.userAgentData.brands`, which tells Chromium from Chrome). Unknown parts fall back
 * to plain names rather than failing.
 */
export function describeUserAgent(userAgent: string, brands: readonly string[] = []): UserAgentFacts {
  const ua = userAgent || '';
  const browser = browserOf(ua, brands);
  const system = systemOf(ua);
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/|\)|;)/.exec(ua);
  const androidModel = android?.[1] && android[1].toLowerCase() !== 'k' ? android[1].trim() : '';
  const maker = system.name === 'Tizen' ? 'Samsung' : system.name === 'webOS' ? 'LG' : '';
  return {
    brand: maker || browser.name,
    model: androidModel || (browser.version ? `${browser.name} ${browser.version}` : browser.name),
    systemName: system.name,
    systemVersion: system.version,
  };
}

function browserOf(ua: string, brands: readonly string[]): { name: string; version: string } {
  const major = (pattern: RegExp) => pattern.exec(ua)?.[1] ?? '';
  if (/Edg\//.test(ua)) return { name: 'Edge', version: major(/Edg\/(\d+)/) };
  if (/OPR\//.test(ua)) return { name: 'Opera', version: major(/OPR\/(\d+)/) };
  if (/Firefox\//.test(ua)) return { name: 'Firefox', version: major(/Firefox\/(\d+)/) };
  const chromeVersion = major(/(?:Headless)?Chrom(?:e|ium)\/(\d+)/);
  if (chromeVersion) {
    const isChrome = brands.includes('Google Chrome');
    const isChromium = /Chromium\//.test(ua) || (brands.includes('Chromium') && !isChrome);
    return { name: isChromium ? 'Chromium' : 'Chrome', version: chromeVersion };
  }
  if (/Safari\//.test(ua)) return { name: 'Safari', version: major(/Version\/(\d+)/) };
  return { name: 'Browser', version: '' };
}

function systemOf(ua: string): { name: string; version: string } {
  const found = (name: string, pattern: RegExp) => ({
    name,
    version: (pattern.exec(ua)?.[1] ?? '').replace(/_/g, '.'),
  });
  if (/Web0S|webOS/i.test(ua)) return found('webOS', /Web0S(?:\.TV)?[-/ ]?(\d+(?:\.\d+)*)/i);
  if (/Tizen/.test(ua)) return found('Tizen', /Tizen[ /](\d+(?:\.\d+)*)/);
  if (/Android/.test(ua)) return found('Android', /Android (\d+(?:\.\d+)*)/);
  if (/CrOS/.test(ua)) return found('ChromeOS', /CrOS \S+ (\d+(?:\.\d+)*)/);
  if (/iPhone|iPad|iPod/.test(ua)) return found('iOS', /OS (\d+(?:_\d+)*)/);
  if (/Windows/.test(ua)) return found('Windows', /Windows NT (\d+(?:\.\d+)*)/);
  if (/Mac OS X/.test(ua)) return found('macOS', /Mac OS X (\d+(?:[._]\d+)*)/);
  if (/Linux/.test(ua)) return { name: 'Linux', version: '' };
  return { name: 'Unknown', version: '' };
}
