// DataExportController against a real backend: the address it hands over gives the zip, the progress follows the
// sending to its end, and a refusal is kept as a sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';

import { DATA_EXPORT_FILE_NAME } from '../../../protocol/http.js';

import { DataExportController } from './data_export_controller.js';

let world: ControllerWorld;

beforeAll(async () => {
  // One export an hour, so the second try meets the cap.
  world = await startControllerWorld({ settings: { exportsPerAccountPerHour: 1 } });
});

afterAll(async () => {
  await world?.close();
});

describe('download', () => {
  it('hands over the address of the zip, follows it to the end, then says why another is refused', async () => {
    const saved: { name: string; bytes: Promise<ArrayBuffer> }[] = [];
    // Saves the file as the browser's download manager would.
    const controller = new DataExportController((url, name) => {
      saved.push({ name, bytes: fetch(url).then((reply) => reply.arrayBuffer()) });
    });
    await controller.download();
    expect(controller.phase.value).toBe('downloading');
    expect(saved.map((file) => file.name)).toEqual([DATA_EXPORT_FILE_NAME]);
    const zip = Buffer.from(await saved[0]!.bytes);
    // A zip's local file header.
    expect(zip.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    await expect.poll(() => controller.phase.value, { timeout: 10_000 }).toBe('done');
    expect(controller.progress.value).toBe(1);
    expect(controller.error.value).toBeNull();

    await controller.download();
    expect(controller.phase.value).toBe('failed');
    expect(controller.error.value).toBe('You have asked for your data too often. Try again later.');
    expect(saved).toHaveLength(1);
    controller.onClose();
  });
});
