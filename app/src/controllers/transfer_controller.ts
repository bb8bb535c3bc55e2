// The long-lived flag that tells the upload confirmation page an upload is running.
import { Controller, ObservableBool, registry } from '../platform/state/index.js';

/** The three setters, and their taking no notice of the value written, are the product's own contract. */
export class TransferController extends Controller {
  /** The registered controller; throws until start-up has registered it. */
  static get instance(): TransferController {
    return registry.find(TransferController);
  }

  private readonly _uploading = new ObservableBool(false);

  get uploading(): boolean {
    return this._uploading.value;
  }

  /** The pipeline writes this once when an upload starts; any value given marks the upload as running. */
  set uploading(_value: boolean) {
    this._uploading.value = true;
    this.update();
  }

  /** Written when an upload ends, true after the document write and false on failure: either way it has stopped. */
  set uploadSuccess(_value: boolean) {
    this._uploading.value = false;
    this.update();
  }

  /** Only makes following views rebuild; the pipeline writes it at the end of its failure path. */
  set downloadSuccess(_value: boolean) {
    this.update();
  }
}
