// Keeps the inventory file and the creative files under DATA_DIR/ads; the operator edits them, the server rereads on change.
import fs from 'node:fs';
import path from 'node:path';

import { type Inventory, InventoryError, parseInventory } from './ad_inventory.js';
import { defaultInventory } from './default_inventory.js';

export class InventoryStore {
  readonly dir: string;
  readonly file: string;
  readonly creativesDir: string;
  private _cached: { stamp: string; inventory: Inventory } | null = null;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'ads');
    this.file = path.join(this.dir, 'inventory.json');
    this.creativesDir = path.join(this.dir, 'creatives');
  }

  /** A fresh install gets our generated house creatives, so ads show before an operator adds any. */
  ensureDefault(): void {
    if (fs.existsSync(this.file)) return;
    fs.mkdirSync(this.creativesDir, { recursive: true });
    const { inventory, files } = defaultInventory();
    for (const [name, bytes] of files) writeAtomically(path.join(this.creativesDir, name), bytes);
    this.write(inventory);
  }

  /**
   * The current inventory. Rereads the file when it was replaced or its size or modification time changed, so edits take effect
   * without a restart. Throws InventoryError when the file is missing or invalid.
   */
  read(): Inventory {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      throw new InventoryError(`${this.file} does not exist`);
    }
    const stamp = `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
    if (this._cached?.stamp === stamp) return this._cached.inventory;
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      throw new InventoryError(`${this.file} is not valid JSON: ${(error as Error).message}`);
    }
    const inventory = parseInventory(raw);
    this._cached = { stamp, inventory };
    return inventory;
  }

  /** Validates first, then replaces the file in one rename, so a reader never sees half an inventory. */
  write(inventory: Inventory): void {
    const checked = parseInventory(inventory);
    fs.mkdirSync(this.dir, { recursive: true });
    writeAtomically(this.file, `${JSON.stringify(checked, null, 2)}\n`);
  }

  creativePath(file: string): string {
    return path.join(this.creativesDir, file);
  }
}

function writeAtomically(target: string, data: string | Uint8Array): void {
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, target);
}
