// The upload flag's writes: what each leaves in `uploading`, and that every write reaches following views.
import { afterEach, describe, expect, it } from 'vitest';

import { registry } from '../platform/state/index.js';

import { TransferController } from './transfer_controller.js';

type Write = (controller: TransferController) => void;

/**
 * Each key is both the lookup used by the table of cases and the wording of the test title, so
 * renaming one means changing its rows too.
 */
const writes: Record<string, Write> = {
  'uploading = true': (c) => (c.uploading = true),
  'uploading = false': (c) => (c.uploading = false),
  'uploadSuccess = true': (c) => (c.uploadSuccess = true),
  'uploadSuccess = false': (c) => (c.uploadSuccess = false),
  'downloadSuccess = true': (c) => (c.downloadSuccess = true),
  'downloadSuccess = false': (c) => (c.downloadSuccess = false),
};

describe('TransferController', () => {
  // The last test puts a controller in the shared registry, and the same test first expects the
  // lookup to throw, so nothing may be carried over between tests.
  afterEach(() => registry.reset());

  it('starts with no upload running', () => {
    expect(new TransferController().uploading).toBe(false);
  });

  it.each<{ before: boolean; write: keyof typeof writes; after: boolean }>([
    { before: false, write: 'uploading = true', after: true },
    // Any value written marks the start of an upload.
    { before: false, write: 'uploading = false', after: true },
    { before: true, write: 'uploadSuccess = true', after: false },
    { before: true, write: 'uploadSuccess = false', after: false },
    { before: false, write: 'uploadSuccess = true', after: false },
    { before: true, write: 'downloadSuccess = false', after: true },
    { before: false, write: 'downloadSuccess = true', after: false },
  ])('$write with uploading $before leaves it $after and notifies once', ({ before, write, after }) => {
    const controller = new TransferController();
    // Done before the listener is added, because this setter notifies too: counted, it would bring
    // the rows that start from true to 2 updates.
    if (before) controller.uploading = true;
    let updates = 0;
    controller.addUpdateListener(() => updates++);

    writes[write](controller);

    expect(controller.uploading).toBe(after);
    expect(updates).toBe(1);
  });

  it('runs one upload through its writes in order', () => {
    const controller = new TransferController();
    const seen: boolean[] = [];
    // Reading the flag inside the listener records what a view would see at that moment, so a
    // setter that notified before storing would leave a stale value here.
    controller.addUpdateListener(() => seen.push(controller.uploading));

    controller.uploading = true;
    controller.uploadSuccess = false;
    controller.downloadSuccess = false;

    // The second false comes from downloadSuccess, which notifies without touching the flag.
    expect(seen).toEqual([true, false, false]);
  });

  it('is found through the registry only once start-up has registered it', () => {
    expect(() => TransferController.instance).toThrow(/registered/);
    const registered = registry.put(new TransferController());
    expect(TransferController.instance).toBe(registered);
  });
});
