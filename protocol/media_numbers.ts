// How an upload claims its item number: a create-only document per number, so two uploads never take the same one.

/** Collection of claims; a claim's id is the item name ("Media 12") and it holds the claimer's uid and the number. */
export const MEDIA_NUMBERS_COLLECTION = 'mediaNumbers';

/** The name a media document, its stored file and its thumbnail share. */
export function mediaItemName(id: number | bigint): string {
  return `Media ${id}`;
}
