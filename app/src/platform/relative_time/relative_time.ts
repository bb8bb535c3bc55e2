// How long ago a moment was, in English words: "a moment ago", "5 minutes ago", "about an hour ago".

/** The phrase for `date` seen at `now`, with " ago"; a date in the future reads as "a moment ago". */
export function relativeTime(date: Date, now: Date = new Date()): string {
  return `${phrase((now.getTime() - date.getTime()) / 1000)} ago`;
}

function phrase(s: number): string {
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  const mo = d / 30;
  const y = d / 365;
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  // Math.round takes halves up, which for these positive values is away from zero.
  if (m < 45) return `${Math.round(m)} minutes`;
  if (m < 90) return 'about an hour';
  if (h < 24) return `${Math.round(h)} hours`;
  if (h < 48) return 'a day';
  if (d < 30) return `${Math.round(d)} days`;
  if (d < 60) return 'about a month';
  if (d < 365) return `${Math.round(mo)} months`;
  if (y < 2) return 'about a year';
  return `${Math.round(y)} years`;
}
