// The committed seed media: where they lie and the catalogue that the fixtures script writes beside them.
import fs from 'node:fs';
import path from 'node:path';

export const FIXTURES_DIR = path.resolve(import.meta.dirname, 'fixtures');
const CATALOG_FILE = path.join(FIXTURES_DIR, 'catalog.json');

export interface FixtureItem {
  mediaType: 'Image' | 'Video';
  /** File names inside the fixtures folder. */
  media: string;
  thumbnail: string;
  contentType: string;
  title: string;
}

export function writeCatalog(items: FixtureItem[]): void {
  fs.writeFileSync(CATALOG_FILE, `${JSON.stringify(items, null, 2)}\n`);
}

/** The catalogue split by kind; fails clearly when the fixtures were never made. */
export function readCatalog(): { photos: FixtureItem[]; videos: FixtureItem[] } {
  if (!fs.existsSync(CATALOG_FILE))
    throw new Error(`No seed fixtures at ${FIXTURES_DIR}: run npm run fixtures`);
  const items = JSON.parse(fs.readFileSync(CATALOG_FILE, 'utf8')) as FixtureItem[];
  const photos = items.filter((item) => item.mediaType === 'Image');
  const videos = items.filter((item) => item.mediaType === 'Video');
  if (photos.length === 0 || videos.length === 0) throw new Error(`${CATALOG_FILE} needs photos and videos`);
  return { photos, videos };
}

export function fixtureBytes(file: string): Buffer {
  return fs.readFileSync(path.join(FIXTURES_DIR, file));
}
