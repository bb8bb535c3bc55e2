// Operator's command for the house-ad inventory and its counts: npm run ads -- <command> (DATA_DIR as for the server).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { fileTypeFromFile } from 'file-type';

import { AdCounters } from '../server/src/ads/ad_counters.js';
import {
  type AdCreative,
  checkFormat,
  checkUnitId,
  creativeFileType,
  parseInventory,
} from '../server/src/ads/ad_inventory.js';
import { InventoryStore } from '../server/src/ads/inventory_store.js';
import { Backend } from '../server/src/backend.js';
import { configFromEnv, type ServerConfig } from '../server/src/config.js';

const USAGE = `Usage: npm run ads -- <command>
  list                                   units and creatives of the inventory
  check                                  validate the inventory and look for missing creative files
  stats                                  served, impressions and clicks per unit and creative (from
                                         DATABASE_URL when it is set, as the server counts them there)
  add-unit <unit id> <format>            format: banner, native or rewarded_interstitial
  remove-unit <unit id>
  add-creative --id <id> --format <format> --media <file> --headline <text> --body <text>
               --cta <text> --advertiser <text> --url <http(s) address>
  remove-creative <id>                   also deletes its file when no other creative uses it
The inventory is DATA_DIR/ads/inventory.json (DATA_DIR defaults to ./data); editing it by hand works too.`;

/**
 * Marks a mistake in how the command was called. The handler at the end of the script tells it
 * from other errors by `instanceof`: this kind prints its message followed by the usage text, any
 * other only its message.
 */
class UsageError extends Error {}

/**
 * Runs one command per process. Each branch returns its handler's result, so a rejection from the
 * asynchronous ones (`stats`, `add-creative`) travels through this promise to the `catch` below.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const config = configFromEnv(process.env);
  const dataDir = config.dataDir;
  const store = new InventoryStore(dataDir);
  // Comes before the switch, so each command, even an unknown one, passes through it before the
  // inventory is read.
  store.ensureDefault();
  switch (command) {
    case 'list':
      return list(store);
    case 'check':
      return check(store);
    case 'stats':
      return stats(config);
    case 'add-unit':
      return addUnit(store, rest);
    case 'remove-unit':
      return removeUnit(store, rest);
    case 'add-creative':
      return addCreative(store, rest);
    case 'remove-creative':
      return removeCreative(store, rest);
    default:
      throw new UsageError(command ? `Unknown command "${command}".` : 'Name a command.');
  }
}

function list(store: InventoryStore): void {
  const inventory = store.read();
  console.log(`Inventory ${store.file}`);
  console.log(`Units (${inventory.units.length}):`);
  for (const unit of inventory.units) console.log(`  ${unit.id}  ${unit.format}`);
  console.log(`Creatives (${inventory.creatives.length}):`);
  for (const c of inventory.creatives) {
    console.log(`  ${c.id}  ${c.format}  ${c.media.type} ${c.media.file}  "${c.headline}"  -> ${c.clickUrl}`);
  }
}

/**
 * Reading the inventory is the validation step; beyond that, only the presence of each creative's
 * file is looked at here.
 */
function check(store: InventoryStore): void {
  const inventory = store.read();
  const missing = inventory.creatives.filter((c) => !fs.existsSync(store.creativePath(c.media.file)));
  for (const c of missing)
    console.log(`Creative ${c.id}: file ${store.creativePath(c.media.file)} is missing`);
  // Sets the exit code instead of exiting, so a calling script sees the failure after each missing
  // file has been listed.
  if (missing.length > 0) process.exitCode = 1;
  else console.log(`${store.file} is valid; every creative file is in place.`);
}

/**
 * Takes the server's configuration rather than the inventory store, because the counts live in the
 * records that configuration opens.
 */
async function stats(config: ServerConfig): Promise<void> {
  const { records, close } = await Backend.openRecords(config);
  try {
    const rows = await new AdCounters(records).stats();
    if (rows.length === 0) console.log('No ad has been served yet.');
    for (const row of rows) {
      console.log(
        `${row.unit}  ${row.creative}  served ${row.served}  impressions ${row.impressions}  clicks ${row.clicks}`,
      );
    }
  } finally {
    // Runs whether the counts were read or reading them threw, so the opened records are released
    // either way.
    await close();
  }
}

function addUnit(store: InventoryStore, args: string[]): void {
  const [unitText, formatText] = args;
  const id = checkUnitId(unitText);
  const format = checkFormat(formatText);
  const inventory = store.read();
  if (inventory.units.some((u) => u.id === id))
    throw new UsageError(`Unit ${id} is already in the inventory.`);
  // The spread carries the creatives over unchanged; only the list of units grows, with the new
  // one last.
  store.write({ ...inventory, units: [...inventory.units, { id, format }] });
  console.log(`Added unit ${id} (${format}).`);
}

function removeUnit(store: InventoryStore, args: string[]): void {
  const inventory = store.read();
  const units = inventory.units.filter((u) => u.id !== args[0]);
  // An unchanged length means nothing matched. Without an argument no id equals undefined, so the
  // command ends here too and nothing is written.
  if (units.length === inventory.units.length)
    throw new UsageError(`No unit ${JSON.stringify(args[0])} in the inventory.`);
  store.write({ ...inventory, units });
  console.log(`Removed unit ${args[0]}.`);
}

async function addCreative(store: InventoryStore, args: string[]): Promise<void> {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
  // Those errors are not `UsageError`, so they print without the usage text.
  const { values } = parseArgs({
    args,
    options: Object.fromEntries(
      ['id', 'format', 'media', 'headline', 'body', 'cta', 'advertiser', 'url'].map((name) => [
        name,
        { type: 'string' },
      ]),
    ) as Record<string, { type: 'string' }>,
    strict: true,
  });
  // Reports the first missing option it is asked for, so with none given the operator hears of
  // --media first. An empty text counts as given here.
  const need = (name: string): string => {
    const value = values[name];
    if (typeof value !== 'string') throw new UsageError(`Give --${name}.`);
    return value;
  };
  const source = path.resolve(need('media'));
  // The stored name comes from the id, and only the extension from the source: --id spring with
  // --media art/Promo.PNG gives "spring.png".
  const file = `${need('id')}${path.extname(source).toLowerCase()}`;
  const fileType = creativeFileType(file);
  if (!fileType)
    throw new UsageError(
      `${source}: the ad server serves only .png, .jpg, .jpeg, .webp, .gif, .mp4 and .webm.`,
    );
  // The file is served with the type its name claims, so its bytes must agree.
  const detected = await fileTypeFromFile(source);
  // Unrecognised content leaves `detected` undefined, which differs from any content type and is
  // refused as "unknown data". A PNG renamed to .jpg is refused as well.
  if (detected?.mime !== fileType.contentType) {
    throw new UsageError(`${source} holds ${detected?.mime ?? 'unknown data'}, not ${fileType.contentType}.`);
  }
  const creative: AdCreative = {
    id: need('id'),
    format: checkFormat(need('format')),
    media: { type: fileType.type, file },
    headline: need('headline'),
    body: need('body'),
    callToAction: need('cta'),
    advertiser: need('advertiser'),
    clickUrl: need('url'),
  };
  // Read after the last `await`: from here to the write everything is synchronous, so nothing else
  // in this process can run in between.
  const inventory = store.read();
  if (inventory.creatives.some((c) => c.id === creative.id)) {
    throw new UsageError(`Creative ${creative.id} is already in the inventory; remove it first.`);
  }
  // The id check does not cover this: an inventory edited by hand may use this file name under
  // another id, and the copy below would overwrite that creative's file.
  if (inventory.creatives.some((c) => c.media.file === file))
    throw new UsageError(`Another creative already uses ${file}.`);
  // Checked before the file lands, so a refused creative leaves nothing behind; the file lands before the
  // inventory names it, so the server never serves a creative whose file is missing.
  const next = parseInventory({ ...inventory, creatives: [...inventory.creatives, creative] });
  fs.mkdirSync(store.creativesDir, { recursive: true });
  fs.copyFileSync(source, store.creativePath(file));
  store.write(next);
  console.log(`Added creative ${creative.id} (${creative.format}) with ${file}.`);
}

function removeCreative(store: InventoryStore, args: string[]): void {
  const inventory = store.read();
  const target = inventory.creatives.find((c) => c.id === args[0]);
  if (!target) throw new UsageError(`No creative ${JSON.stringify(args[0])} in the inventory.`);
  // Compares by identity, so just the entry found above goes, even if another carries the same id.
  const creatives = inventory.creatives.filter((c) => c !== target);
  // Written before the file is deleted, so a failure in between leaves an unused file rather than
  // an entry whose file is gone.
  store.write({ ...inventory, creatives });
  // Looks at the remaining creatives only, so a shared file stays until its last user is removed.
  // `force` lets the removal succeed when the file is already missing.
  if (!creatives.some((c) => c.media.file === target.media.file))
    fs.rmSync(store.creativePath(target.media.file), { force: true });
  console.log(`Removed creative ${target.id}.`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
  else console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
