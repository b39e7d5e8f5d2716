/**
 * Loads the app with the page's stored session and waits for the chat screen with its input enabled and,
 * when `showing` is given, that text in the message list.
 */
export async function openChat(page, url, showing = null) {
  await page.goto(url);
  await page.waitForFunction(
    (text) => {
      const input = document.querySelector('textarea[placeholder="Ask a healthcare topic.."]');
      const list = document.querySelector('[data-testid="message-list"]');
      return input && !input.disabled && list && (text === null || list.textContent.includes(text));
    },
    showing,
    { timeout: 30000 },
  );
}
