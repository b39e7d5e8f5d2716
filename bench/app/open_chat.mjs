/** Loads the app with the page's stored session and waits until the chat screen shows its conversation. */
export async function openChat(page, url) {
  await page.goto(url);
  await page.locator('ol[aria-label="Messages"]').waitFor({ timeout: 30000 });
  await page.waitForFunction(
    () => !document.querySelector('textarea[placeholder="Ask a healthcare topic.."]')?.disabled,
  );
}
