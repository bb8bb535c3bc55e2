// The report dialog: the four reasons, each a line with a forward arrow; a tap files the report.
import { REPORT_REASONS, type ReportReason } from '../../../../../protocol/reports.js';

import { showDialog, showSnackbar } from '../../../platform/navigation/index.js';

import type { MediaController } from '../../../controllers/media_controller.js';

import { AppIcon } from '../../widgets/app_icon.js';

export interface ReportDialogProps {
  onPick: (reason: ReportReason) => void;
}

export function ReportDialog({ onPick }: ReportDialogProps) {
  return (
    <div class="report-dialog" data-testid="report-dialog">
      {REPORT_REASONS.map((reason) => (
        <button key={reason} type="button" class="report-reason" onClick={() => onPick(reason)}>
          <AppIcon name="arrowForward" size={20} />
          <span>{reason}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Opens the dialog for item `id`; closing it without a choice files nothing and shows nothing. The report goes
 * through the controller `controllerFor` hands out at the tap.
 */
export function showReportDialog(id: string, controllerFor: () => MediaController): void {
  void showDialog<never>(
    (context) => (
      <ReportDialog
        onPick={(reason) => {
          // A failed report shows nothing: the thanks below stand whatever the backend answers.
          controllerFor()
            .reportContent(id, reason)
            .catch(() => {});
          context.close();
          showSnackbar('Report Media', 'Thank you for report this media');
        }}
      />
    ),
    { name: 'report' },
  );
}
