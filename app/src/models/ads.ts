// The feed's marker for a native ad slot; never stored, told from a Media by its mediaType.

export class Ads {
  readonly mediaType = 'Ads' as const;
}
