/**
 * True when the page is driven by a browser-automation tool (Playwright, WebDriver). Browser tests
 * use it to switch off animations and to observe requested sounds; it changes nothing for a user.
 */
export function underAutomation(): boolean {
  return typeof navigator !== 'undefined' && navigator.webdriver === true;
}
