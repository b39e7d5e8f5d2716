/**
 * The rate-us prompt. Until the prompt is built, the launch hook finds it switched off: `showFeedbackAlert`
 * yields false, so the launch count is never touched.
 */
export async function showFeedbackAlert(): Promise<boolean> {
  return false;
}

export async function incrementLaunchCount(): Promise<void> {}

export async function checkLaunchAndShowMessage(): Promise<void> {}
