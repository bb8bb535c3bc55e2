// One entry of the activity inbox: a document of the owner's "activities", written by the server alone.
import { ACTIVITIES, type FieldsOf } from '../../../protocol/document_layout.js';

import type { DocumentSnapshot } from '../platform/backend/index.js';

import { readFields, recordOf, type RecordTime } from './snapshot_fields.js';

/** Its fields are those of ACTIVITIES, and its document's id. */
export class Activity extends recordOf(ACTIVITIES.fields) {
  static fromSnap(snapshot: DocumentSnapshot): Activity {
    return new Activity(snapshot.id, readFields(snapshot, ACTIVITIES.fields, 'Activity'));
  }

  constructor(
    readonly docId: string,
    fields: FieldsOf<typeof ACTIVITIES.fields, RecordTime>,
  ) {
    super(fields);
  }

  /** When it last happened, in the device's time. */
  get time(): Date {
    return timeOf(this.at);
  }
}

function timeOf(at: RecordTime): Date {
  return at instanceof Date ? at : at.toDate();
}
