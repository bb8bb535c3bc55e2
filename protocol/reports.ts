// The reasons a media item may be reported for, exactly as the report dialog shows them, in its order; each names
// the sub-collection of "reportMedia" that holds that reason's reporters.
export const REPORT_REASONS = [
  'Nudity or sexual activity',
  'Violence and dangerous organisation',
  'Sale of illegal or regulated goods',
  'Hate speech or symbols',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(value: string): value is ReportReason {
  return (REPORT_REASONS as readonly string[]).includes(value);
}
