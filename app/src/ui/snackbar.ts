import { toast } from 'sonner';

/** Shows a short notice at the bottom of the screen for `ms` milliseconds. */
export function showSnackBar(text: string, ms: number): void {
  toast(text, { duration: ms });
}
