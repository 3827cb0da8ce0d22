// Snack bars. Placeholder: the shell work fills it in.
export interface LyvraSnackBarOptions {
  /** How long it stays; 4000 ms when absent. */
  durationMs?: number;
  action?: { label: string; onClick: () => void };
}

/** Shows one snack bar, replacing the current one. */
export function showLyvraSnackBar(_message: string, _options?: LyvraSnackBarOptions): void {}

/** Hides the current snack bar, if any. */
export function hideLyvraSnackBar(): void {}
