/*
 * Runs the copy against a fake browser clipboard and a mocked snack bar, checking the text and the
 * notice.
 */
import { copyToClipboard } from './copy_to_clipboard';
import { showSnackBar } from './snackbar';

vi.mock('./snackbar', () => ({ showSnackBar: vi.fn() }));

it('copies the text, then confirms for 2 seconds', async () => {
  const writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  copyToClipboard('answer text');
  // Nothing is returned to await, so the test polls until the write has settled.
  await vi.waitFor(() => expect(showSnackBar).toHaveBeenCalledWith('Message copied to clipboard', 2000));
  expect(writeText).toHaveBeenCalledWith('answer text');
});
