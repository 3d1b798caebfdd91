// The progress screen of an update being fetched: the host pushes the fetched share from 0 to 1.

export interface UpdateProgress {
  /** Percent, rounded to two decimal places. */
  progress: number;
  /** The restart button stays disabled until the whole update is in. */
  restartDisabled: boolean;
}

export const INITIAL_PROGRESS: Readonly<UpdateProgress> = { progress: 0, restartDisabled: true };

/** The state after an "update-progress" push; a share that is zero or no finite number changes nothing. */
export function nextProgress(state: UpdateProgress, message: unknown): UpdateProgress {
  const percent = (message as { percent?: unknown } | null | undefined)?.percent;
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent === 0) return state;
  return {
    progress: Math.round(percent * 10000) / 100,
    restartDisabled: state.restartDisabled && percent < 1,
  };
}

/** "50%", "25.6%": the number without trailing zeros. */
export function progressText(progress: number): string {
  return `${progress}%`;
}

/** The bar's fill, within 0 to 100. */
export function barPercent(progress: number): number {
  return Math.min(100, Math.max(0, progress));
}

/** The restart button shows once the rounded progress reaches 100. */
export function showsRestart(progress: number): boolean {
  return progress >= 100;
}
