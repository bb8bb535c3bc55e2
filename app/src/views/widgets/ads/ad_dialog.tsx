// The dialog that announces a rewarded ad with a three-second countdown, then closes itself and lets the ad run.
import { useEffect, useState } from 'preact/hooks';

import { showDialog } from '../../../platform/navigation/index.js';

import { AlertDialog } from '../alert_dialog.js';
import { CountdownState, CountdownTimer } from './countdown_timer.js';

export interface AdDialogProps {
  /** Runs once, right after the dialog has closed itself at the end of the countdown. */
  onCountdownEnd: () => void;
  /** Takes this dialog off the navigation stack. */
  close: () => void;
}

export function AdDialog({ onCountdownEnd, close }: AdDialogProps) {
  const [timer] = useState(() => new CountdownTimer());
  const [timeLeft, setTimeLeft] = useState(timer.timeLeft);

  useEffect(() => {
    timer.addListener(() => {
      setTimeLeft(timer.timeLeft);
      if (timer.state === CountdownState.ended) {
        close();
        onCountdownEnd();
      }
    });
    timer.start();
    // Dismissed or closed, the view goes away with its timer, so a countdown cut short never runs onCountdownEnd.
    return () => timer.dispose();
  }, []);

  return (
    <AlertDialog
      title="Watch an ad for watch content"
      content={'Video starting in ' + timeLeft + ' seconds...'}
      testId="ad-dialog"
    />
  );
}

/** Opens the countdown dialog over the current page; tapping outside or going back dismisses it. */
export function showAdDialog(onCountdownEnd: () => void): Promise<void> {
  return showDialog<void>(
    (context) => <AdDialog onCountdownEnd={onCountdownEnd} close={() => context.close()} />,
    {
      name: 'ad-dialog',
    },
  );
}
