// The report's typeface, DejaVu Sans (Bitstream Vera licence, notice in public/fonts/), is fetched
// only when a report is made; the service worker keeps it for offline use.
import boldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import regularUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';

/** A font that could not be loaded (an app installed offline before it carried the font, say). */
class FontUnavailableError extends Error {
  override name = 'FontUnavailableError';
}

interface TrueTypeFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

async function fetchFont(url: string): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new FontUnavailableError(`The font ${url} could not be loaded.`, { cause: error });
  }
  if (!response.ok)
    throw new FontUnavailableError(`The font ${url} could not be loaded (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

let loaded: Promise<TrueTypeFonts> | null = null;

/** The regular and bold DejaVu Sans, loaded once per run of the app. */
export function reportFonts(): Promise<TrueTypeFonts> {
  loaded ??= Promise.all([fetchFont(regularUrl), fetchFont(boldUrl)]).then(([regular, bold]) => ({
    regular,
    bold,
  }));
  // A failed load is tried again next time.
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

const fallbackFiles = new Map<string, Promise<Uint8Array>>();

/**
 * The fonts that draw the given characters (grapheme clusters DejaVu Sans has no glyph for), in
 * the order to look for a glyph. Only the files whose Unicode ranges hold them are loaded, each
 * once per run of the app; the service worker keeps them all for offline use.
 */
export async function reportFallbackFonts(clusters: readonly string[]): Promise<Uint8Array[]> {
  if (clusters.length === 0) return [];
  const { fallbackFileUrls } = await import('./fallback');
  return Promise.all(
    fallbackFileUrls(clusters).map((url) => {
      let file = fallbackFiles.get(url);
      if (!file) {
        file = fetchFont(url);
        fallbackFiles.set(url, file);
        // A failed load is tried again next time.
        file.catch(() => fallbackFiles.delete(url));
      }
      return file;
    }),
  );
}
