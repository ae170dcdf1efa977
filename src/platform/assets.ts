/**
 * URL of a file packaged with the app (under `public/`), for example `assets/sounds/bip_sound.mp3`.
 *
 * Vite's base is './', and the router puts page paths such as `/home/0` in the address bar, so a
 * relative URL would resolve against the current page path. The base is therefore fixed once, when
 * this module is evaluated at start-up, while the address is still that of the index page.
 */
const appBase: string =
  typeof window === 'undefined'
    ? import.meta.env.BASE_URL
    : new URL(import.meta.env.BASE_URL, window.location.href).href;

export function assetUrl(path: string): string {
  const relative = path.replace(/^\/+/, '');
  return typeof window === 'undefined' ? appBase + relative : new URL(relative, appBase).href;
}
